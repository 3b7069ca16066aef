// The page's XMLHttpRequest, replaced as a whole by `BleXHR`: a request object that sends
// every request of the page's own origin to the app and fails at once for any other. It
// behaves as the standard object does where page code looks: handler properties, listeners,
// constants, the states and events in the browser's order, response headers, abort and
// timeout (the app is told, and a late answer is dropped), upload events only for an upload
// that has listeners.

import { sendBody, takeBody, utf8Charset } from './bodies';
import {
  decodeWith,
  htmlDeclared,
  isHtml,
  isXml,
  parseDocument,
  parseMime,
  xmlDeclared,
  type Mime,
} from './decode';
import type { Bridge } from './bridge';
import { isForbiddenRequestHeader, TOKEN } from '../../util/headers';
import { hiddenResponseHeader } from './forbidden';
import { REASONS } from './reasons';
import { reasonOf, type Answer } from './types';

type Handler = ((this: unknown, ev: Event) => unknown) | null;

const EVENTS = [
  'readystatechange',
  'loadstart',
  'progress',
  'load',
  'loadend',
  'error',
  'abort',
  'timeout',
];

// Header names are tokens and values carry no line breaks, as the standard object demands.
const BAD_VALUE = /[\r\n\0]/;

// Statuses whose answers carry no body, as for HEAD.
const NO_BODY = new Set([204, 205, 304]);

function progressEvent(name: string, computable: boolean, loaded: number, total: number): Event {
  return typeof ProgressEvent === 'function'
    ? new ProgressEvent(name, { lengthComputable: computable, loaded, total })
    : new Event(name);
}

/** Calls the handler property of an event's name before any listener, like the standard. */
function wireHandlers(target: EventTarget & Record<string, unknown>): void {
  for (const name of EVENTS) {
    target.addEventListener(name, (ev) => {
      const handler = target['on' + name];
      if (typeof handler === 'function') handler.call(target, ev);
    });
  }
}

/** The handler properties the request and its upload share, as the standard's common base. */
class BleEventTarget extends EventTarget {
  onloadstart: Handler = null;
  onprogress: Handler = null;
  onload: Handler = null;
  onloadend: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;

  constructor() {
    super();
    wireHandlers(this as unknown as EventTarget & Record<string, unknown>);
  }
}

/** The upload object; it knows whether the page listens, as the browser must before send. */
class BleUpload extends BleEventTarget {
  // Set after the base constructor has wired the handler properties: it counts the page's own.
  private listeners_ = 0;

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (listener) this.listeners_++;
    super.addEventListener(type, listener, options);
  }

  /** True when the page has set a handler or added a listener. */
  get listened(): boolean {
    if (this.listeners_ > 0) return true;
    const self = this as unknown as Record<string, unknown>;
    return EVENTS.some((n) => typeof self['on' + n] === 'function');
  }
}

/** One send: the answer it waits for and what ends it early. */
interface Sending {
  stop: AbortController;
  /** The body was sent and the upload object is listened to: its events are fired. */
  upload: boolean;
  /** The upload events are over. */
  uploadDone: boolean;
  size: number;
  started: number;
  timer?: number;
}

function makeBleXHR(b: Bridge) {
  class BleXHR extends BleEventTarget {
    static readonly UNSENT = 0;
    static readonly OPENED = 1;
    static readonly HEADERS_RECEIVED = 2;
    static readonly LOADING = 3;
    static readonly DONE = 4;

    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    response: unknown = null;
    responseType: XMLHttpRequestResponseType = '';
    responseURL = '';
    responseXML: Document | null = null;
    withCredentials = false;
    readonly upload = new BleUpload();
    onreadystatechange: Handler = null;

    private method_ = 'GET';
    private address_: string | null = null;
    private headers_: Record<string, string> = Object.create(null) as Record<string, string>;
    private responseHeaders_: Record<string, string> | null = null;
    private loaded_ = 0;
    private timeout_ = 0;
    private sending_: Sending | null = null;
    // Raised by every open and abort: the answer of a request made before no longer belongs here.
    private run_ = 0;
    private override_: string | null = null;

    get timeout(): number {
      return this.timeout_;
    }

    /** Counts from the start of the send, also when set while the request runs. */
    set timeout(ms: number) {
      this.timeout_ = Math.max(0, Math.floor(Number(ms) || 0));
      if (this.sending_) this.arm(this.sending_);
    }

    open(method: string, address: string | URL): void {
      const m = String(method || '').toUpperCase() || 'GET';
      if (!TOKEN.test(m))
        throw new DOMException(`'${m}' is not a valid HTTP method`, 'SyntaxError');
      // A request still running is dropped without an event, as the standard's open does.
      this.drop();
      this.method_ = m;
      this.address_ = String(address);
      this.headers_ = Object.create(null) as Record<string, string>;
      this.responseHeaders_ = null;
      this.status = 0;
      this.statusText = '';
      this.responseText = '';
      this.response = null;
      this.responseURL = '';
      this.responseXML = null;
      this.override_ = null;
      this.loaded_ = 0;
      this.run_++;
      if (this.readyState !== 1) {
        this.readyState = 1;
        this.fire('readystatechange');
      }
    }

    setRequestHeader(name: string, value: string): void {
      if (this.readyState !== 1 || this.sending_) {
        throw new DOMException('the request is not opened', 'InvalidStateError');
      }
      const n = String(name);
      const v = String(value).trim();
      if (!TOKEN.test(n) || BAD_VALUE.test(v)) {
        throw new DOMException(`'${n}' is not a valid header`, 'SyntaxError');
      }
      // The browser ignores these without a word.
      if (isForbiddenRequestHeader(n, v)) return;
      this.headers_[n] = v;
    }

    getResponseHeader(name: string): string | null {
      const all = this.responseHeaders_;
      if (!all) return null;
      const n = String(name).toLowerCase();
      if (hiddenResponseHeader(n)) return null;
      return all[n] ?? null;
    }

    /** Lower-case names in order, one "name: value" line each, as the browser gives them. */
    getAllResponseHeaders(): string {
      const all = this.responseHeaders_;
      if (!all) return '';
      return Object.keys(all)
        .filter((n) => !hiddenResponseHeader(n))
        .sort()
        .map((n) => `${n}: ${all[n]}\r\n`)
        .join('');
    }

    /** The type the answer is read as; its charset, when it names one, decodes the text. */
    overrideMimeType(mime: string): void {
      if (this.readyState === 3 || this.readyState === 4) {
        throw new DOMException('the response is already there', 'InvalidStateError');
      }
      this.override_ = parseMime(String(mime)) ? String(mime) : 'application/octet-stream';
    }

    abort(): void {
      const sending = this.sending_;
      if (sending) {
        this.drop();
        this.fail('abort', sending);
      }
      // Aborted or done: back to the start, without an event.
      if (this.readyState === 4) this.readyState = 0;
    }

    send(body?: unknown): void {
      if (this.readyState !== 1 || this.sending_) {
        throw new DOMException('the request is not opened', 'InvalidStateError');
      }
      const path = this.address_ == null ? undefined : b.ours(this.address_);
      if (path === undefined) {
        this.status = 0;
        this.fire('error');
        return;
      }
      // A GET or HEAD carries no body, whatever the page gives.
      const taken = this.method_ === 'GET' || this.method_ === 'HEAD' ? null : takeBody(body);
      const hasBody = taken != null;
      const sending: Sending = {
        stop: new AbortController(),
        upload: hasBody && this.upload.listened,
        uploadDone: !hasBody,
        size: 0,
        started: Date.now(),
      };
      this.sending_ = sending;
      this.arm(sending);
      const run = this.run_;
      // The request goes as it is now: reading the body takes a while, and the page may open
      // this object again meanwhile.
      const headers = this.headers_;
      this.headers_ = Object.assign(Object.create(null) as Record<string, string>, headers);
      utf8Charset(headers, taken);
      this.fireProgress(this, 'loadstart', 0, 0);
      void this.exchange(this.method_, path, headers, taken, sending, run);
    }

    /** The bytes counted as sent, from the app's progress calls, for the upload's events. */
    private onSent(sending: Sending, sent: number, total: number): void {
      if (sending !== this.sending_ || !sending.upload) return;
      const size = sending.size;
      const loaded = total > 0 ? Math.round(size * Math.min(1, sent / total)) : 0;
      this.fireProgress(this.upload, 'progress', loaded, size);
    }

    private async exchange(
      method: string,
      path: string,
      headers: Record<string, string>,
      body: unknown,
      sending: Sending,
      run: number,
    ) {
      const progress = (sent: number, total: number) => this.onSent(sending, sent, total);
      let answer: Answer;
      try {
        answer = await sendBody(b, method, path, headers, body, 'Content-Type', {
          signal: sending.stop.signal,
          onSize: (size) => {
            sending.size = size;
            if (run !== this.run_) return;
            if (sending.upload) this.fireProgress(this.upload, 'loadstart', 0, size);
            if (size > 0) b.win.__bleSent = progress;
          },
        });
      } catch (e) {
        if (b.win.__bleSent === progress) delete b.win.__bleSent;
        // Given up by the page: abort or timeout has told it already.
        if (sending.stop.signal.aborted || run !== this.run_) return;
        // The request never reached the app (the body could not be read, no channel): a
        // network error, as the standard object reports one.
        b.diag('xhr ' + path + ': ' + reasonOf(e));
        this.settle();
        this.fail('error', sending);
        return;
      }
      if (b.win.__bleSent === progress) delete b.win.__bleSent;
      if (run !== this.run_ || sending !== this.sending_) return;
      this.settle();
      if (sending.upload) {
        const size = sending.size;
        this.fireProgress(this.upload, 'progress', size, size);
        this.fireProgress(this.upload, 'load', size, size);
        this.fireProgress(this.upload, 'loadend', size, size);
      }
      if (method === 'HEAD' || NO_BODY.has(answer.status)) {
        answer = { ...answer, body: new Uint8Array(0) };
      }
      this.status = answer.status;
      this.statusText = REASONS[answer.status] ?? '';
      this.responseHeaders_ = answer.headers;
      this.responseURL = this.resolved(answer.url);
      this.readyState = 2;
      this.fire('readystatechange');
      if (run !== this.run_) return;
      const n = answer.body.length;
      if (n > 0) {
        this.readyState = 3;
        this.fire('readystatechange');
        if (run !== this.run_) return;
      }
      this.loaded_ = n;
      this.read(answer);
      if (n > 0) {
        this.fireProgress(this, 'progress', n, n);
        if (run !== this.run_) return;
      }
      this.readyState = 4;
      this.fire('readystatechange');
      this.fire('load');
      this.fire('loadend');
    }

    /** The running send is over: no more time limit. */
    private settle(): Sending | null {
      const sending = this.sending_;
      if (!sending) return null;
      this.sending_ = null;
      if (sending.timer !== undefined) b.win.clearTimeout(sending.timer);
      return sending;
    }

    /** Gives the running send up: no answer is taken, and the bridge tells the app. */
    private drop(): void {
      const sending = this.settle();
      if (!sending) return;
      this.run_++;
      sending.stop.abort();
    }

    private arm(sending: Sending): void {
      if (sending.timer !== undefined) b.win.clearTimeout(sending.timer);
      sending.timer = undefined;
      if (this.timeout_ <= 0) return;
      const left = Math.max(0, sending.started + this.timeout_ - Date.now());
      sending.timer = b.win.setTimeout(() => {
        if (this.sending_ !== sending) return;
        this.drop();
        this.fail('timeout', sending);
      }, left);
    }

    /** The standard's request error steps: done, no response, then the failure's events. */
    private fail(event: 'abort' | 'timeout' | 'error', sending: Sending): void {
      const run = this.run_;
      this.readyState = 4;
      this.status = 0;
      this.statusText = '';
      this.responseText = '';
      this.response = null;
      this.responseXML = null;
      this.responseHeaders_ = null;
      this.loaded_ = 0;
      this.fire('readystatechange');
      if (run !== this.run_) return;
      if (sending.upload && !sending.uploadDone) {
        sending.uploadDone = true;
        this.fireProgress(this.upload, event, 0, 0);
        this.fireProgress(this.upload, 'loadend', 0, 0);
      }
      this.fireProgress(this, event, 0, 0);
      this.fireProgress(this, 'loadend', 0, 0);
    }

    /** The type the answer is read as: the page's override, else the answer's own. */
    private finalMime(answer: Answer): Mime | null {
      return parseMime(this.override_ ?? answer.headers['content-type'] ?? 'text/xml');
    }

    /** The charset label to decode with: the override's, else the answer's; null: none. */
    private charset(answer: Answer): string | null {
      const own = parseMime(answer.headers['content-type'])?.charset ?? null;
      const over = this.override_ === null ? null : (parseMime(this.override_)?.charset ?? null);
      return over ?? own;
    }

    /** Text, document and response as the standard object reads them by `responseType`. */
    private read(answer: Answer): void {
      const bytes = answer.body;
      const mime = this.finalMime(answer);
      const type = this.responseType;
      const label = this.charset(answer);
      if (type === '' || type === 'text') {
        const xml = type === '' && label === null && isXml(mime) ? xmlDeclared(bytes) : null;
        this.responseText = decodeWith(bytes, label ?? xml);
        this.responseXML =
          type === '' && bytes.length > 0 && isXml(mime)
            ? parseDocument(new DOMParser(), this.responseText, mime, false)
            : null;
        this.response = this.responseText;
        return;
      }
      if (type === 'document') {
        const html = isHtml(mime);
        const text = decodeWith(bytes, label ?? (html ? htmlDeclared(bytes) : xmlDeclared(bytes)));
        this.responseText = text;
        this.responseXML =
          bytes.length > 0 ? parseDocument(new DOMParser(), text, mime, true) : null;
        this.response = this.responseXML;
        return;
      }
      // JSON is UTF-8 whatever the type says.
      this.responseText = decodeWith(bytes, null);
      this.response = this.shaped(answer);
    }

    private shaped(answer: Answer): unknown {
      switch (this.responseType) {
        case 'json':
          try {
            return JSON.parse(this.responseText);
          } catch {
            return null;
          }
        case 'arraybuffer':
          return answer.body.buffer.slice(
            answer.body.byteOffset,
            answer.body.byteOffset + answer.body.byteLength,
          );
        case 'blob':
          return new Blob([answer.body], { type: answer.type });
        default:
          return this.responseText;
      }
    }

    /** The address asked for, or the device path that answered after redirects. */
    private resolved(redirected?: string): string {
      try {
        const asked = new URL(String(this.address_), b.win.location.href);
        const url = redirected === undefined ? asked : new URL(redirected, asked);
        url.hash = '';
        return url.href;
      } catch {
        return '';
      }
    }

    private fireProgress(target: EventTarget, name: string, loaded: number, total: number): void {
      target.dispatchEvent(progressEvent(name, total > 0, loaded, total));
    }

    private fire(name: string): void {
      const n = this.loaded_;
      this.dispatchEvent(
        name === 'readystatechange' ? new Event(name) : progressEvent(name, n > 0, n, n),
      );
    }
  }

  for (const [name, value] of [
    ['UNSENT', 0],
    ['OPENED', 1],
    ['HEADERS_RECEIVED', 2],
    ['LOADING', 3],
    ['DONE', 4],
  ] as const) {
    Object.defineProperty(BleXHR.prototype, name, { value, enumerable: true });
  }
  return BleXHR;
}

export function installXhr(b: Bridge): void {
  b.win.XMLHttpRequest = makeBleXHR(b) as unknown as typeof XMLHttpRequest;
}
