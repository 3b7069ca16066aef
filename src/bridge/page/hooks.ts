// The page hooks: downloads, the photo viewer's save, the photo picker, images, frames and
// forms, installed in that order right after the fetch and XMLHttpRequest replacements. Each keeps
// the browser's own operations it replaces and uses the shared operations of the bridge.

import type { Bridge } from './bridge';
import { installDownloads, installPhotoViewer } from './downloads';
import { installForms } from './forms';
import { installFrames } from './frames';
import { installImages } from './images';
import { installPicker } from './picker';

export function installPageHooks(b: Bridge): void {
  const downloads = installDownloads(b);
  installPhotoViewer(b);
  installPicker(b);
  const images = installImages(b);
  const frames = installFrames(b, images);
  // A form's answer written over the page drops every listener of its document and window.
  installForms(b, frames, (doc) => {
    downloads(doc);
    images.scan(doc);
    images.watchImages(doc);
    frames.attach(doc);
  });
}
