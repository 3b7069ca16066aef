// Images of the page's own origin come over the bridge and are shown from blob addresses. The
// device's answers can be cut short on a weak link, so a body is checked (status, length, the
// JPEG end marker, that it decodes) and asked again a few times before the browser is left to
// try the real address itself.

import type { Bridge } from './bridge';
import { reasonOf } from './types';

/** Repeats after the first attempt; the waits before them are 800, 1500 and 2200 ms. */
const REPEATS = 3;
const FIRST_WAIT = 800;
const WAIT_STEP = 700;
/** The JPEG end marker must lie in the last 64 bytes. */
const JPEG_TAIL = 64;
const FALLBACK_TYPE = 'image/jpeg';

const OWN_SCHEME = /^(data|blob):/i;

interface BleImage extends HTMLImageElement {
  /** The absolute address the page asked for, while the bridge has taken the image over. */
  __bleWant?: string;
  /** The blob address the image shows now, released when it shows another. */
  __bleBlob?: string;
}

/** Whether a body is complete enough to show: a JPEG must end with its end marker. */
export function whole(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4) return false;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return true;
  for (let i = n - 1; i >= Math.max(1, n - (JPEG_TAIL - 1)); i--) {
    if (bytes[i] === 0xd9 && bytes[i - 1] === 0xff) return true;
  }
  return false;
}

function isImg(node: unknown): node is BleImage {
  return !!node && (node as Element).nodeType === 1 && (node as Element).tagName === 'IMG';
}

export interface Images {
  wantImg(img: BleImage, value: unknown): boolean;
  scan(node: Node): void;
  watchImages(doc: Document): void;
}

export function installImages(b: Bridge): Images {
  const win = b.win;
  const proto = HTMLImageElement.prototype;
  const srcOf = Object.getOwnPropertyDescriptor(proto, 'src');
  if (!srcOf?.get || !srcOf.set) throw new Error('no image src property');
  const nativeGet = srcOf.get;
  const nativeSet = srcOf.set;
  const nativeSetAttribute = Element.prototype.setAttribute;

  function release(img: BleImage): void {
    const blob = img.__bleBlob;
    if (!blob) return;
    img.__bleBlob = undefined;
    try {
      URL.revokeObjectURL(blob);
    } catch {
      // already gone
    }
  }

  /** Shows an address through the browser's own writer; a blob shown before is released. */
  function show(img: BleImage, address: string, blob?: string): void {
    const before = img.__bleBlob;
    img.__bleBlob = blob;
    nativeSet.call(img, address);
    if (before && before !== blob) {
      try {
        URL.revokeObjectURL(before);
      } catch {
        // already gone
      }
    }
  }

  /** The address resolved as the browser resolves it for this element: against its document. */
  function absolute(img: BleImage, value: string): string | undefined {
    try {
      return new URL(value, img.baseURI || win.location.href).href;
    } catch {
      return undefined;
    }
  }

  function wantImg(img: BleImage, value: unknown): boolean {
    const text = String(value);
    const wanted = OWN_SCHEME.test(text) ? undefined : absolute(img, text);
    const path = wanted === undefined ? undefined : b.ours(wanted);
    if (wanted === undefined || path === undefined) {
      img.__bleWant = undefined;
      release(img);
      return false;
    }
    if (img.__bleWant === wanted) return true;
    img.__bleWant = wanted;
    void getImg(img, wanted, path, 0);
    return true;
  }

  function again(img: BleImage, wanted: string, path: string, repeat: number, reason: string) {
    if (img.__bleWant !== wanted) return;
    if (repeat < REPEATS) {
      win.setTimeout(
        () => {
          if (img.__bleWant === wanted) void getImg(img, wanted, path, repeat + 1);
        },
        FIRST_WAIT + WAIT_STEP * repeat,
      );
      return;
    }
    b.diag(`image failed: ${path} -> ${reason}`);
    show(img, wanted);
  }

  async function getImg(img: BleImage, wanted: string, path: string, repeat: number) {
    const retry = (reason: string) => again(img, wanted, path, repeat, reason);
    try {
      const answer = await b.send('GET', path, {}, '');
      if (img.__bleWant !== wanted) return;
      const n = answer.body.length;
      if (answer.status !== 200 || n === 0) return retry(`${answer.status} ${n} B`);
      if (!whole(answer.body)) return retry(`cut short, ${n} B`);
      const blob = URL.createObjectURL(
        new Blob([answer.body], { type: answer.type || FALLBACK_TYPE }),
      );
      // Decoded off the page first, so a broken body never reaches the page's image.
      const probe = win.document.createElement('img');
      probe.onload = () => {
        if (img.__bleWant !== wanted) {
          URL.revokeObjectURL(blob);
          return;
        }
        show(img, blob, blob);
      };
      probe.onerror = () => {
        URL.revokeObjectURL(blob);
        retry(`does not decode, ${n} B`);
      };
      nativeSet.call(probe, blob);
    } catch (e) {
      retry(reasonOf(e));
    }
  }

  Object.defineProperty(proto, 'src', {
    configurable: true,
    enumerable: srcOf.enumerable,
    get(this: BleImage): string {
      const want = this.__bleWant;
      return want !== undefined ? want : (nativeGet.call(this) as string);
    },
    set(this: BleImage, value: unknown) {
      if (wantImg(this, value)) return;
      nativeSet.call(this, value);
    },
  });

  Element.prototype.setAttribute = function setAttribute(
    this: Element,
    name: string,
    value: string,
  ): void {
    if (isImg(this) && String(name).toLowerCase() === 'src' && wantImg(this, value)) return;
    // eslint-disable-next-line prefer-rest-params -- the element's own setAttribute gets exactly what it was called with
    nativeSetAttribute.apply(this, arguments as unknown as [string, string]);
  };

  function fixImg(img: BleImage): void {
    const value = img.getAttribute('src');
    if (!value || OWN_SCHEME.test(value)) return;
    wantImg(img, value);
  }

  function scan(node: Node): void {
    if (isImg(node)) fixImg(node);
    const all = (node as ParentNode).querySelectorAll;
    if (typeof all !== 'function') return;
    (node as ParentNode).querySelectorAll('img').forEach((img) => fixImg(img as BleImage));
  }

  function watchImages(doc: Document): void {
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        try {
          if (r.type === 'attributes') {
            if (isImg(r.target)) fixImg(r.target);
          } else {
            r.addedNodes.forEach(scan);
          }
        } catch {
          // one odd node must not stop the others
        }
      }
    });
    // Before the content loads the document has no root yet; the document itself holds it all.
    observer.observe(doc.documentElement ?? doc, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  }

  watchImages(win.document);
  win.document.addEventListener('DOMContentLoaded', () => scan(win.document));

  return { wantImg, scan, watchImages };
}
