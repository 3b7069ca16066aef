// Frames pointed at pages of the device: the page comes over the bridge and is built from
// text as the frame's srcdoc, so it shares the page's origin. Its stylesheets and scripts are
// inlined, and a small shim sends the frame's own requests through the main page's bridge.
// A frame's address given in the page's markup or through setAttribute is taken over too: the
// browser would ask the panel origin itself, which only the app answers.

import type { Bridge } from './bridge';
import type { Images } from './images';
import { reasonOf } from './types';

/**
 * Runs first in every built frame: fetch and XMLHttpRequest become the main page's, with
 * addresses resolved against the frame's own base first, and its forms go out as the main
 * page's do.
 */
const FRAME_SHIM =
  '(function(){' +
  'var main=window.parent;while(main!==main.parent&&!main.__bleForm)main=main.parent;' +
  'if(main.__bleForm)main.__bleForm(window);' +
  'function abs(u){try{return new URL(u,document.baseURI).href}catch(e){return u}}' +
  'window.fetch=function(resource,options){' +
  'return main.fetch(typeof resource==="string"?abs(resource):resource,options)};' +
  'window.XMLHttpRequest=class extends main.XMLHttpRequest{' +
  'open(method,address){var a=Array.prototype.slice.call(arguments);' +
  'if(a.length>1)a[1]=abs(String(address));return super.open.apply(this,a)}};' +
  '})();';

const PLACEHOLDER = '<p style="font:12px sans-serif;color:#999;margin:8px">-</p>';

// A stylesheet link (rel before href) or an external script with no content, in document order.
// An address ends at its closing quote, so a match never runs on into the next tag.
const TAGS =
  /<link\b[^>]*?\srel=["']?stylesheet\b[^>]*?\shref=(["'])((?:(?!\1).)*)\1[^>]*>|<script\b[^>]*?\ssrc=(["'])((?:(?!\3).)*)\3[^>]*><\/script>/gi;
const HEAD = /<head(?:\s[^>]*)?>/i;

const decoder = new TextDecoder();

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

interface Found {
  tag: string;
  style: boolean;
  address: string;
}

interface BleFrame extends HTMLIFrameElement {
  /** Raised by every new address: a document built for an older one is not put in. */
  __bleFrameRun?: number;
  /** The address the frame's document was built from. */
  __bleFrameSrc?: string;
}

/** What the forms reach of the frames: the document builder and a frame's new content. */
export interface Frames {
  /** A document of the device's text, its stylesheets and scripts inlined; `shim` for frames. */
  buildDoc(text: string, base: string, shim: boolean): Promise<string>;
  /** Watches a document for frames written into it and takes them over. */
  watchFrames(doc: Document): void;
  /** Hooks a document written anew: its frames and their images. */
  attach(doc: Document): void;
}

export function installFrames(b: Bridge, images: Images): Frames {
  const win = b.win;

  async function textOf(path: string): Promise<string> {
    try {
      const answer = await b.send('GET', path, {}, '');
      return answer.status === 200 ? decoder.decode(answer.body) : '';
    } catch {
      return '';
    }
  }

  async function frameDoc(path: string): Promise<string> {
    const base = new URL(path, win.location.href).href;
    const text = await textOf(path);
    if (!text) return PLACEHOLDER;
    return buildDoc(text, base, true);
  }

  async function buildDoc(text: string, base: string, shim: boolean): Promise<string> {
    const found: Found[] = [];
    for (const m of text.matchAll(TAGS)) {
      const style = m[2] !== undefined;
      const given = (style ? m[2] : m[4]) ?? '';
      let address: string;
      try {
        address = new URL(given, base).href;
      } catch {
        continue;
      }
      found.push({ tag: m[0], style, address });
    }

    const inlined = new Map<string, string>();
    await Promise.all(
      found.map(async (f) => {
        const p = b.ours(f.address);
        if (p === undefined || inlined.has(f.tag)) return;
        inlined.set(f.tag, '');
        const body = await textOf(p);
        // Closing tags inside the text would end the element early.
        inlined.set(
          f.tag,
          f.style
            ? `<style>${body.replace(/<\/style/gi, '<\\/style')}</style>`
            : `<script>${body.replace(/<\/script/gi, '<\\/script')}</script>`,
        );
      }),
    );

    // With a function, so nothing in the fetched texts is read as a pattern. The head tag is
    // looked for in the page's own text: a fetched script may well hold "<head>" in a string.
    const inline = (part: string) => part.replace(TAGS, (tag) => inlined.get(tag) ?? tag);
    const head = `<base href="${attr(base)}">` + (shim ? `<script>${FRAME_SHIM}</script>` : '');
    const at = HEAD.exec(text);
    if (!at) return head + inline(text);
    const end = at.index + at[0].length;
    return inline(text.slice(0, end)) + head + inline(text.slice(end));
  }

  function loadFrame(frame: BleFrame, address: unknown): boolean {
    const path = b.ours(address);
    if (path === undefined) return false;
    frame.__bleFrameSrc = String(address);
    const run = (frame.__bleFrameRun = (frame.__bleFrameRun ?? 0) + 1);
    frameDoc(path)
      .then((doc) => {
        if (frame.__bleFrameRun === run) frame.srcdoc = doc;
      })
      .catch((e: unknown) => b.diag(`iframe ${path}: ${reasonOf(e)}`));
    return true;
  }

  const proto = HTMLIFrameElement.prototype;
  const srcOf = Object.getOwnPropertyDescriptor(proto, 'src');
  if (!srcOf?.get || !srcOf.set) throw new Error('no frame src property');
  const nativeGet = srcOf.get;
  const nativeSet = srcOf.set;
  Object.defineProperty(proto, 'src', {
    configurable: true,
    enumerable: srcOf.enumerable,
    get(this: BleFrame): string {
      return nativeGet.call(this) as string;
    },
    set(this: BleFrame, value: unknown) {
      if (loadFrame(this, value)) return;
      this.__bleFrameRun = (this.__bleFrameRun ?? 0) + 1;
      this.__bleFrameSrc = undefined;
      this.removeAttribute('srcdoc');
      nativeSet.call(this, value);
    },
  });

  // By tag, not instanceof: frames inside built frames come from another realm.
  const isFrame = (n: unknown): n is BleFrame =>
    typeof n === 'object' && n !== null && (n as Element).tagName === 'IFRAME';

  /** A frame whose src attribute, as the markup or setAttribute wrote it, is one of ours. */
  function fixFrame(frame: BleFrame): void {
    const value = frame.getAttribute('src');
    if (!value || value === frame.__bleFrameSrc) return;
    loadFrame(frame, value);
  }

  function scanFrames(node: Node): void {
    if (isFrame(node)) fixFrame(node);
    if (typeof (node as ParentNode).querySelectorAll !== 'function') return;
    (node as ParentNode).querySelectorAll('iframe').forEach((f) => fixFrame(f as BleFrame));
  }

  function watchFrames(doc: Document): void {
    new MutationObserver((records) => {
      for (const r of records) {
        try {
          if (r.type === 'attributes') {
            if (isFrame(r.target)) fixFrame(r.target);
          } else {
            r.addedNodes.forEach(scanFrames);
          }
        } catch {
          // one odd node must not stop the others
        }
      }
    }).observe(doc.documentElement ?? doc, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src'],
    });
    scanFrames(doc);
  }

  watchFrames(win.document);

  // Images inside frames: each frame document, once loaded, is scanned and watched.
  const attach = (d: Document) =>
    d.addEventListener(
      'load',
      (ev: Event) => {
        const frame = ev.target as Element | null;
        if (!frame || frame.tagName !== 'IFRAME') return;
        try {
          const doc = (frame as HTMLIFrameElement).contentDocument;
          if (!doc || !doc.documentElement) return;
          images.scan(doc);
          images.watchImages(doc);
          watchFrames(doc);
        } catch {
          // a frame of another origin keeps its images to itself
        }
      },
      true,
    );
  attach(win.document);

  return {
    buildDoc,
    watchFrames,
    attach: (doc) => {
      attach(doc);
      watchFrames(doc);
    },
  };
}
