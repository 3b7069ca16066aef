// Downloads and the photo viewer's save. A device file never crosses the bridge as data: the
// app downloads it straight into a file. Only what the page made itself (a blob, or something
// of another origin) is read here and handed over in pieces.

import type { Bridge } from './bridge';
import { reasonOf } from './types';

const DEFAULT_NAME = 'file';
const DEFAULT_TYPE = 'application/octet-stream';

function makeSaveFrom(b: Bridge): (address: string, name: string | null) => void {
  const win = b.win;
  return function saveFrom(address, name) {
    const text = String(address);
    const path = /^blob:/i.test(text) ? undefined : b.ours(text);
    if (path !== undefined) {
      try {
        b.post({ kind: 'fetchSave', path, name: name ?? '' });
      } catch (e) {
        console.warn('download failed', reasonOf(e));
      }
      return;
    }
    void (async () => {
      const res = await b.pageFetch.call(win, text);
      const blob = await res.blob();
      await b.sendPieces(
        'dlBegin',
        { name: name || DEFAULT_NAME, type: blob.type || DEFAULT_TYPE },
        blob,
      );
    })().catch((e: unknown) => console.warn('download failed', reasonOf(e)));
  };
}

function hrefOf(a: Element): string {
  const href = (a as HTMLAnchorElement).href;
  if (typeof href === 'string') return href;
  // An SVG link: its href is an animated value, the attribute holds the address.
  try {
    return new URL(a.getAttribute('href') ?? '', a.baseURI).href;
  } catch {
    return a.getAttribute('href') ?? '';
  }
}

/** Installs the hooks; the result hooks a document written anew (document.open drops listeners). */
export function installDownloads(b: Bridge): (doc: Document) => void {
  const win = b.win;
  const saveFrom = makeSaveFrom(b);
  const nativeClick = HTMLElement.prototype.click;

  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    configurable: true,
    writable: true,
    value: function click(this: HTMLAnchorElement): void {
      const href = this.href;
      if (this.hasAttribute('download') || /^blob:/i.test(href)) {
        saveFrom(href, this.getAttribute('download'));
        return;
      }
      nativeClick.call(this);
    },
  });

  // Taps on links: a link with a download attribute, or one to the device's "/download".
  const attach = (doc: Document) =>
    doc.addEventListener(
      'click',
      (ev: Event) => {
        const target = ev.target as Element | null;
        if (!target || typeof target.closest !== 'function') return;
        const a = target.closest('a[href]');
        if (!a) return;
        const href = hrefOf(a);
        let download = a.hasAttribute('download');
        if (!download) {
          const path = b.ours(href);
          download = path !== undefined && path.split('?')[0] === '/download';
        }
        if (!download) return;
        ev.preventDefault();
        saveFrom(href, a.getAttribute('download'));
      },
      true,
    );
  attach(win.document);
  return attach;
}

/** A global the page declared with `var` or as a function, read as a bare name would read it. */
function pageGlobal(win: Window, name: string): unknown {
  if (!(name in win)) throw new ReferenceError(`${name} is not defined`);
  return (win as unknown as Record<string, unknown>)[name];
}

export function installPhotoViewer(b: Bridge): void {
  const win = b.win;
  win.addEventListener('load', () => {
    if (typeof win.phViewerDownload !== 'function') return;
    win.phViewerDownload = function phViewerDownload(id: unknown): void {
      try {
        const album = pageGlobal(win, 'phSelectedCat');
        if (!album) return;
        const exts = pageGlobal(win, 'phPhotoExts') as Record<string, unknown>;
        const ext = String(exts[String(id)] || 'jpg');
        const base = `/photo-albums/${encodeURIComponent(String(album))}/photos/${encodeURIComponent(String(id))}`;
        const bmp = ext.toLowerCase() === 'bmp';
        b.post({
          kind: 'save',
          path: bmp ? base : base + '/original',
          name: String(id),
          ext: bmp ? 'png' : ext,
        });
      } catch (e) {
        console.warn('photo download', reasonOf(e));
      }
    };
  });
}
