// The page hooks: downloads, the photo viewer's save, the photo picker, images and frames,
// installed in that order right after the fetch and XMLHttpRequest replacements. Each keeps
// the browser's own operations it replaces and uses the shared operations of the bridge.

import type { Bridge } from './bridge';
import { installDownloads, installPhotoViewer } from './downloads';
import { installFrames } from './frames';
import { installImages } from './images';
import { installPicker } from './picker';

export function installPageHooks(b: Bridge): void {
  installDownloads(b);
  installPhotoViewer(b);
  installPicker(b);
  const images = installImages(b);
  installFrames(b, images);
}
