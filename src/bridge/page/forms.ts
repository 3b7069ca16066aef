// Plain form submissions: a form sent by `submit()`, `requestSubmit()` or a tap on its button,
// with no script of the page taking it over. The browser would load the answer from the panel
// origin, which only the app answers (and Android's web view never asks about a POST), so a
// form of the page's own origin goes through the bridge instead: its answer is shown where the
// browser would show it, in the page itself or in the frame the form targets. A form to another
// web address is refused.

import { sendBody } from './bodies';
import type { Bridge } from './bridge';
import { decodeWith, isHtml, parseMime } from './decode';
import type { Frames } from './frames';
import { reasonOf, tagOf, type Answer } from './types';

type Submitter = HTMLElement | null | undefined;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The submitter's own attribute, else the form's, as the browser takes them. */
function pick(form: HTMLFormElement, submitter: Submitter, own: string, formName: string) {
  const s = submitter as (HTMLElement & Record<string, unknown>) | null | undefined;
  if (s && s.hasAttribute(formName.toLowerCase())) return String(s[formName] ?? '');
  return String((form as unknown as Record<string, unknown>)[own] ?? '');
}

function entriesOf(form: HTMLFormElement, submitter: Submitter): FormData {
  const FD = (form.ownerDocument.defaultView as (Window & typeof globalThis) | null)?.FormData;
  const Make = FD ?? FormData;
  try {
    return submitter ? new Make(form, submitter) : new Make(form);
  } catch {
    return new Make(form);
  }
}

/** The fields as URL-encoded text; a file goes by its name, as the browser sends it. */
function encoded(data: FormData): URLSearchParams {
  const out = new URLSearchParams();
  data.forEach((value, name) => {
    out.append(name, typeof value === 'string' ? value : (value as File).name);
  });
  return out;
}

function plainText(data: FormData): string {
  let out = '';
  data.forEach((value, name) => {
    out += `${name}=${typeof value === 'string' ? value : (value as File).name}\r\n`;
  });
  return out;
}

export function installForms(b: Bridge, frames: Frames, attach: (doc: Document) => void): void {
  const win = b.win;

  /** The frame element that shows `doc`, searched from the main page down. */
  function frameOf(doc: Document, inside: Document = win.document): HTMLIFrameElement | null {
    for (const f of Array.from(inside.querySelectorAll('iframe'))) {
      try {
        const d = f.contentDocument;
        if (d === doc) return f;
        if (d) {
          const deeper = frameOf(doc, d);
          if (deeper) return deeper;
        }
      } catch {
        // a frame of another origin holds none of ours
      }
    }
    return null;
  }

  /** Where the answer goes: the main page, or a frame; undefined: a new window. */
  function destination(
    form: HTMLFormElement,
    target: string,
  ): HTMLIFrameElement | null | undefined {
    const doc = form.ownerDocument;
    const own = doc === win.document ? null : frameOf(doc);
    const t = target.trim();
    if (t === '' || t.toLowerCase() === '_self') return own;
    if (t.toLowerCase() === '_top') return null;
    if (t.toLowerCase() === '_parent') return own ? frameOf(own.ownerDocument) : null;
    if (t.startsWith('_')) return undefined;
    const named = (d: Document) =>
      Array.from(d.querySelectorAll('iframe')).find((f) => f.name === t) ?? null;
    return named(doc) ?? named(win.document) ?? undefined;
  }

  async function show(where: HTMLIFrameElement | null, answer: Answer, base: string) {
    const mime = parseMime(answer.type);
    const text = decodeWith(answer.body, mime?.charset ?? null);
    const page = isHtml(mime)
      ? await frames.buildDoc(text, base, where !== null)
      : `<pre style="white-space:pre-wrap">${escapeHtml(text)}</pre>`;
    if (where) {
      where.srcdoc = page;
      return;
    }
    const doc = win.document;
    doc.open();
    doc.write(page);
    doc.close();
    attach(doc);
    listen(win as unknown as Window & typeof globalThis);
  }

  /**
   * Takes the submission over (true): relayed when it is the page's own origin's, refused when
   * it goes to another web address (Android would load a POST there in place of the panel,
   * unasked). False: the browser's (a dialog, a script address).
   */
  function submitted(form: HTMLFormElement, submitter: Submitter): boolean {
    const method = pick(form, submitter, 'method', 'formMethod').toUpperCase() || 'GET';
    if (method !== 'GET' && method !== 'POST') return false;
    const action = pick(form, submitter, 'action', 'formAction') || form.ownerDocument.baseURI;
    if (b.ours(action) === undefined) {
      if (!/^https?:/i.test(action)) return false;
      b.diag(`form to ${action.split('?')[0]} refused`);
      return true;
    }
    const where = destination(form, pick(form, submitter, 'target', 'formTarget'));
    if (where === undefined) return false;
    const data = entriesOf(form, submitter);
    const url = new URL(action);
    url.hash = '';
    let body: unknown = null;
    const headers: Record<string, string> = {};
    if (method === 'GET') {
      url.search = encoded(data).toString();
    } else {
      const enctype = pick(form, submitter, 'enctype', 'formEnctype').toLowerCase();
      if (enctype === 'multipart/form-data') body = data;
      else if (enctype === 'text/plain') {
        body = plainText(data);
        headers['Content-Type'] = 'text/plain';
      } else body = encoded(data);
    }
    const path = b.ours(url.href)!;
    sendBody(b, method, path, headers, body, 'Content-Type')
      .then((answer) => {
        const base = answer.url !== undefined ? new URL(answer.url, url).href : url.href;
        return show(where, answer, base);
      })
      .catch((e: unknown) => b.diag(`form ${path}: ${reasonOf(e)}`));
    return true;
  }

  /** Hooks the forms of `w` (the page, or a frame it built): submit() and submit events. */
  function listen(w: Window & typeof globalThis): void {
    w.addEventListener(
      'submit',
      (first: Event) => {
        // Decided after every listener of the page: the last one on the window, added now.
        w.addEventListener(
          'submit',
          (ev: Event) => {
            if (ev !== first || ev.defaultPrevented) return;
            const form = ev.target;
            if (tagOf(form) !== '[object HTMLFormElement]') return;
            if (submitted(form as HTMLFormElement, (ev as SubmitEvent).submitter)) {
              ev.preventDefault();
            }
          },
          { once: true },
        );
      },
      true,
    );
  }

  function hookSubmit(w: Window & typeof globalThis): void {
    const proto = w.HTMLFormElement.prototype;
    const nativeSubmit = proto.submit;
    // submit() fires no submit event: the page's listeners have no say, as in the browser.
    proto.submit = function submit(this: HTMLFormElement): void {
      if (!submitted(this, null)) nativeSubmit.call(this);
    };
  }

  hookSubmit(win as unknown as Window & typeof globalThis);
  listen(win as unknown as Window & typeof globalThis);
  win.__bleForm = (frame: Window) => {
    const w = frame as Window & typeof globalThis;
    hookSubmit(w);
    listen(w);
  };
}
