// The page hooks: downloads, the photo viewer's save, the photo picker, images and frames.
// They are installed once, right after the fetch and XMLHttpRequest replacements, and use
// the shared operations of the bridge (`diag`, `ours`, `send`, `sendPieces`, `pageFetch`).

import type { Bridge } from './bridge';

export function installPageHooks(_b: Bridge): void {
  // Not built yet: the hooks arrive with the second half of the page bridge. Until then the
  // page's images, frames, downloads and file fields behave as the browser makes them.
}
