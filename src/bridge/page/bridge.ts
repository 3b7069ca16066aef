// The page-wide state of the bridge and the operations the replacements and the page hooks
// share: posting to the app, the id counter, the waiters for answers and acks, and the
// piece sender for bodies too big for one message.

import type { PageMessage } from '../messages';
import { b64ToBytes, bytesToB64 } from './base64';
import { HANDOVER, LOG_MAX, PART } from './limits';
import { readPieces, type PieceReader } from './pieces';
import { abortReason, reasonOf, type Answer, type BleWindow } from './types';

type PieceKind = 'upBegin' | 'dlBegin';

export interface Bridge {
  win: BleWindow;
  /** The page's own fetch, kept before it was replaced: serves every address not ours. */
  pageFetch: typeof fetch;
  post(message: PageMessage): void;
  diag(text: string): void;
  ours(address: unknown): string | undefined;
  /** A request in one message; `signal` gives it up, and the app is told. */
  send(
    method: string,
    path: string,
    headers: Record<string, string>,
    b64: string,
    signal?: AbortSignal,
  ): Promise<Answer>;
  sendPieces(
    kind: PieceKind,
    extra: Record<string, unknown>,
    blob: Blob,
    signal?: AbortSignal,
  ): Promise<Answer>;
  resolve(
    id: number,
    status: number,
    type: string,
    b64: string,
    headers?: unknown,
    meta?: unknown,
  ): void;
  ack(id: number): void;
}

/** The answer's headers; an app that sends none (an older one) gave the type alone. */
function headersOf(given: unknown, type: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (given && typeof given === 'object') {
    for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
      if (typeof value === 'string') out[name.toLowerCase()] = value;
    }
  }
  if (type !== '' && out['content-type'] === undefined) out['content-type'] = type;
  return out;
}

export function makeBridge(win: BleWindow): Bridge {
  let seq = 0;
  const pend = new Map<number, (a: Answer) => void>();
  const acks = new Map<number, (acked: boolean) => void>();
  const pageFetch = win.fetch;

  function post(message: PageMessage): void {
    const channel = win.ReactNativeWebView;
    if (!channel) throw new Error('no app channel');
    channel.postMessage(JSON.stringify(message));
  }

  function diag(text: string): void {
    try {
      post({ kind: 'log', msg: String(text).slice(0, LOG_MAX) });
    } catch {
      // the log is best effort
    }
  }

  function ours(address: unknown): string | undefined {
    let url: URL;
    try {
      url = new URL(String(address), win.location.href);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.origin !== win.location.origin) return undefined;
    return url.pathname + url.search;
  }

  /**
   * Ends the wait for `id` when the signal aborts: the caller gets the signal's reason at once,
   * the app learns that nobody takes the answer, and a late answer finds no waiter.
   */
  function giveUpOn(id: number, signal: AbortSignal | undefined, reject: (e: unknown) => void) {
    if (!signal) return;
    const onAbort = () => {
      if (!pend.has(id)) return;
      pend.delete(id);
      acks.delete(id);
      try {
        post({ kind: 'cancel', id });
      } catch {
        // the app's answer will find no waiter
      }
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const waiter = pend.get(id);
    if (waiter) {
      pend.set(id, (a) => {
        signal.removeEventListener('abort', onAbort);
        waiter(a);
      });
    }
  }

  function send(
    method: string,
    path: string,
    headers: Record<string, string>,
    b64: string,
    signal?: AbortSignal,
  ): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const id = ++seq;
      pend.set(id, resolve);
      try {
        post({ kind: 'req', id, method, path, headers, body: b64 || '' });
      } catch (e) {
        pend.delete(id);
        reject(e);
        return;
      }
      giveUpOn(id, signal, reject);
    });
  }

  /**
   * Wakes with true at the id's next ack, with false when the transfer was answered first or the
   * page gave it up (an abort wakes the waiter too, so the sender can end the transfer).
   */
  function ackOf(id: number, signal?: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((wake) => {
      if (!signal) {
        acks.set(id, wake);
        return;
      }
      // One listener per piece: taken off again at the ack, so a long upload does not pile them up.
      const onAbort = () => {
        if (acks.get(id) === done) acks.delete(id);
        wake(false);
      };
      const done = (acked: boolean) => {
        signal.removeEventListener('abort', onAbort);
        wake(acked);
      };
      acks.set(id, done);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * A piece's message text as JSON.stringify would write it: base64 and a number need no
   * escaping, and serializing a text of 700 KB only to copy it costs as much as encoding it.
   */
  function postPart(id: number, b64: string): void {
    const channel = win.ReactNativeWebView;
    if (!channel) throw new Error('no app channel');
    channel.postMessage('{"kind":"part","id":' + String(id) + ',"b64":"' + b64 + '"}');
  }

  async function pump(
    id: number,
    kind: PieceKind,
    blob: Blob,
    begun: Promise<boolean>,
    signal?: AbortSignal,
  ) {
    const started = await begun;
    const size = blob.size;
    let position = 0;
    let pieces: PieceReader | null = null;
    try {
      // Given up: the app ends the transfer and throws its file away.
      if (signal?.aborted) throw abortReason(signal);
      // Answered before the first ack: nothing is sent.
      if (!started) return;
      pieces = readPieces(blob, PART);
      while (position < size) {
        const bytes = await pieces.next(Math.min(PART, size - position));
        position += bytes.length;
        if (signal?.aborted) throw abortReason(signal);
        // Answered before the last ack (an error or a cancel): nothing more is sent.
        if (!pend.has(id)) {
          pieces.stop();
          return;
        }
        const acked = ackOf(id, signal);
        postPart(id, bytesToB64(bytes));
        if (!(await acked)) {
          if (signal?.aborted) throw abortReason(signal);
          pieces.stop();
          return;
        }
        const sent = win.__bleSent;
        if (kind === 'upBegin' && typeof sent === 'function') sent(HANDOVER * position, size);
      }
    } catch (e) {
      pieces?.stop();
      if (!signal?.aborted) diag('pieces: ' + reasonOf(e));
      try {
        post({ kind: 'partsEnd', id, failed: true });
      } catch {
        // nothing more can reach the app
      }
      return;
    }
    try {
      post({ kind: 'partsEnd', id });
    } catch (e) {
      diag('pieces: ' + reasonOf(e));
    }
  }

  function sendPieces(
    kind: PieceKind,
    extra: Record<string, unknown>,
    blob: Blob,
    signal?: AbortSignal,
  ): Promise<Answer> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = ++seq;
    let fail: (e: unknown) => void = () => {};
    const answer = new Promise<Answer>((resolve, reject) => {
      pend.set(id, resolve);
      fail = reject;
    });
    const begun = ackOf(id, signal);
    try {
      post({ kind, id, size: blob.size, ...extra } as PageMessage);
    } catch (e) {
      pend.delete(id);
      acks.delete(id);
      return Promise.reject(e);
    }
    giveUpOn(id, signal, fail);
    void pump(id, kind, blob, begun, signal);
    return answer;
  }

  function resolve(
    id: number,
    status: number,
    type: string,
    b64: string,
    headers?: unknown,
    meta?: unknown,
  ) {
    const waiter = pend.get(id);
    if (!waiter) return;
    pend.delete(id);
    // An answer before the last ack ends the transfer: the sender stops, a late ack is dropped.
    const sender = acks.get(id);
    acks.delete(id);
    sender?.(false);
    const text = type == null ? '' : String(type);
    const answer: Answer = {
      status: Number(status),
      type: text,
      body: b64ToBytes(b64 || ''),
      headers: headersOf(headers, text),
    };
    const url = meta && typeof meta === 'object' ? (meta as { url?: unknown }).url : undefined;
    if (typeof url === 'string' && url.startsWith('/')) answer.url = url;
    waiter(answer);
  }

  function ack(id: number): void {
    const wake = acks.get(id);
    if (!wake) return;
    acks.delete(id);
    wake(true);
  }

  return { win, pageFetch, post, diag, ours, send, sendPieces, resolve, ack };
}
