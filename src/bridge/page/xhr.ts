// The page's XMLHttpRequest, replaced as a whole by `BleXHR`: a request object that sends
// every request of the page's own origin to the app and fails at once for any other. It keeps
// the shape pages expect of the standard object (handler properties, listeners, constants,
// timeout, withCredentials, responseURL, statusText), but its readyState goes 0, 1, 4 and
// abort does nothing: an answer always comes from the app.

import { sendBody, takeBody } from './bodies';
import type { Bridge } from './bridge';
import { TOKEN, isBlob, reasonOf, type Answer } from './types';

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

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

const decoder = new TextDecoder();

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

export class BleUpload extends BleEventTarget {}

export function makeBleXHR(b: Bridge) {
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
    /** Accepted and ignored: the app answers every request, there is nothing to time out. */
    timeout = 0;
    withCredentials = false;
    readonly upload = new BleUpload();
    onreadystatechange: Handler = null;

    private method_ = 'GET';
    private address_: string | null = null;
    private headers_: Record<string, string> = Object.create(null) as Record<string, string>;
    private type_: string | null = null;
    private loaded_ = 0;
    // Raised by every open: the answer of a request made before it no longer belongs here.
    private run_ = 0;

    open(method: string, address: string | URL): void {
      const m = String(method || '').toUpperCase() || 'GET';
      if (!TOKEN.test(m))
        throw new DOMException(`'${m}' is not a valid HTTP method`, 'SyntaxError');
      this.method_ = m;
      this.address_ = String(address);
      this.headers_ = Object.create(null) as Record<string, string>;
      this.type_ = null;
      this.status = 0;
      this.statusText = '';
      this.responseText = '';
      this.response = null;
      this.responseURL = '';
      this.loaded_ = 0;
      this.run_++;
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string): void {
      const n = String(name);
      const v = String(value);
      if (!TOKEN.test(n) || BAD_VALUE.test(v)) {
        throw new DOMException(`'${n}' is not a valid header`, 'SyntaxError');
      }
      this.headers_[n] = v;
    }

    getResponseHeader(name: string): string | null {
      if (this.type_ === null || !String(name).toLowerCase().includes('content-type')) return null;
      return this.type_;
    }

    getAllResponseHeaders(): string {
      return this.type_ ? `content-type: ${this.type_}\r\n` : '';
    }

    overrideMimeType(_mime: string): void {
      // the answer's bytes are decoded as UTF-8 whatever the type says
    }

    abort(): void {
      // the app answers every request; there is nothing to stop
    }

    send(body?: unknown): void {
      const path = this.address_ == null ? undefined : b.ours(this.address_);
      if (path === undefined) {
        this.status = 0;
        this.fire('error');
        return;
      }
      const size = isBlob(body) && body.size > 0 ? body.size : 0;
      const run = this.run_;
      if (size) {
        b.win.__bleSent = (sent: number, total: number) => {
          if (run !== this.run_) return;
          const loaded = total > 0 ? Math.round(size * Math.min(1, sent / total)) : 0;
          this.upload.dispatchEvent(progressEvent('progress', true, loaded, size));
        };
      }
      // The request goes as it is now: reading the body takes a while, and the page may open
      // this object again meanwhile.
      const headers = this.headers_;
      this.headers_ = Object.assign(Object.create(null) as Record<string, string>, headers);
      void this.exchange(this.method_, path, headers, takeBody(body), size, run);
    }

    private async exchange(
      method: string,
      path: string,
      headers: Record<string, string>,
      body: unknown,
      size: number,
      run: number,
    ) {
      let answer: Answer;
      try {
        answer = await sendBody(b, method, path, headers, body, 'Content-Type');
      } catch (e) {
        // The request never reached the app (the body could not be read, no channel): a
        // network error, as the standard object reports one.
        if (size) delete b.win.__bleSent;
        b.diag('xhr ' + path + ': ' + reasonOf(e));
        if (run !== this.run_) return;
        this.readyState = 4;
        this.status = 0;
        this.fire('readystatechange');
        this.fire('error');
        this.fire('loadend');
        return;
      }
      if (size) delete b.win.__bleSent;
      if (run !== this.run_) return;
      this.upload.dispatchEvent(progressEvent('progress', size > 0, size, size));
      this.upload.dispatchEvent(progressEvent('load', size > 0, size, size));

      this.status = answer.status;
      this.statusText = REASONS[answer.status] ?? '';
      this.type_ = answer.type;
      this.responseURL = this.resolved();
      this.readyState = 4;
      this.loaded_ = answer.body.length;
      this.responseText = decoder.decode(answer.body);
      this.response = this.shaped(answer);
      this.fire('readystatechange');
      this.fire('load');
      this.fire('loadend');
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

    private resolved(): string {
      try {
        const url = new URL(String(this.address_), b.win.location.href);
        url.hash = '';
        return url.href;
      } catch {
        return '';
      }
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
