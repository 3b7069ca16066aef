// The page globals the bridge reads and writes, typed once for the page-side modules.

type ResolveFn = (
  id: number,
  status: number,
  type: string,
  body: string,
  headers?: unknown,
  meta?: unknown,
) => void;
type SentFn = (sent: number, total: number) => void;

export interface BleWindow extends Window {
  __bleBridge?: boolean;
  __blePicker?: boolean;
  __bleResolve?: ResolveFn;
  __bleAck?: (id: number) => void;
  __bleSent?: SentFn;
  /** Hooks the forms of a frame the bridge built (its shim calls it with its window). */
  __bleForm?: (frame: Window) => void;
  ReactNativeWebView?: { postMessage(text: string): void };
  switchTab?: unknown;
  __blePickBegin?: () => void;
  __blePickPart?: (index: number, b64: string) => void;
  __blePickFile?: (index: number, name: string, type: string) => void;
  __blePickEnd?: (ok: boolean) => void;
  // The panel's photo viewer and the state it keeps as page globals.
  phViewerDownload?: unknown;
  phSelectedCat?: unknown;
  phPhotoExts?: unknown;
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
}

/** What a request comes back with, as the page holds it. */
export interface Answer {
  status: number;
  type: string;
  body: Uint8Array<ArrayBuffer>;
  /** The response headers, lower-case names; just the type when the app sent no others. */
  headers: Record<string, string>;
  /** The path and query that answered, when the device redirected the request. */
  url?: string;
}

/** The error of an aborted signal, as the browser rejects with it. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('signal is aborted without reason', 'AbortError');
}

/** The message of a thrown or rejected value, else the value as text. */
export function reasonOf(e: unknown): string {
  try {
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
      return (e as { message: string }).message;
    }
    return String(e);
  } catch {
    return '?';
  }
}

/** Object.prototype.toString's tag: works for objects made in frames too. */
export function tagOf(v: unknown): string {
  return Object.prototype.toString.call(v);
}

export function isBlob(v: unknown): v is Blob {
  const t = tagOf(v);
  return t === '[object Blob]' || t === '[object File]';
}
