// The app's side of the panel page's messages. Requests ("req") are answered here: a few paths
// locally, the rest over the session's Link with the saved login, the photo cache's
// revalidation and fresh copies of JPEGs that arrived cut short. Every request gets exactly one
// answer, failures included. Piece transfers, saves and the photo pick go to the transfer relay.

import type { CancelSignal, Clock, PageView } from '../platform/ports';
import type { Localization } from '../services/i18n';
import type { Credentials, DeviceResponse, Route } from '../types';
import { AnswerTooBig, PANEL_ORIGIN } from '../types';
import { fromBase64 } from '../util/base64';
import { Cancel } from '../util/cancel';
import { failureText } from '../util/errors';
import { BadRequestHeader, loginReplaced, withoutForbidden } from '../util/headers';
import { underOrigin } from '../util/origin';
import { utf8Decode, utf8Encode } from '../util/utf8';
import { overlay, pageAnswers, responseHeaders } from './answers';
import {
  parsePageMessage,
  type DlBeginMessage,
  type HeaderMap,
  type PartMessage,
  type PartsEndMessage,
  type ReqMessage,
  type SaveMessage,
  type UpBeginMessage,
} from './messages';
import { photoKey, type PhotoCache } from './photoCache';

/** A GET of the same path within this window does not count as new work. */
const REPEAT_WINDOW_MS = 5000;
/** Bodies longer than this are sent with the Link's long time limit. */
const LONG_BODY = 65536;
/** Fresh copies asked for a JPEG that keeps arriving cut short. */
const JPEG_REPEATS = 2;

/** Paths whose answers the panel loader keeps for the page. */
const CACHED_PATHS = new Set(['/i18n/translations', '/i18n/get']);

/** What the relay needs of a Link. */
export interface RelayLink {
  readonly alive: boolean;
  readonly route: Route;
  /** The identity photos are kept under. */
  readonly device: string;
  request(
    method: string,
    path: string,
    headers: HeaderMap,
    body?: Uint8Array | null,
    long?: boolean,
    /** Aborted when the page gives up on the request: a request not yet sent never goes. */
    signal?: CancelSignal,
  ): Promise<DeviceResponse>;
}

export interface HealthReport {
  ok: boolean;
  err?: string;
}

/** The slice of the session the relay works on. */
export interface RelayHost {
  readonly currentLink: RelayLink | null;
  readonly currentCredentials: Credentials | null;
  /** A password changed in the panel becomes the session's. */
  replaceCredentials(credentials: Credentials | null): void;
  readonly responseCache: Map<string, DeviceResponse>;
  /** Plain path -> when a request for it was last relayed. */
  readonly lastRequestAt: Map<string, number>;
  readonly pageView: PageView | null;
  /** The app's texts changed language: the view draws them again. */
  languageChanged(): void;
  authHeaders(): HeaderMap;
  /** A password change has gone to the device; the returned call says it has ended. */
  loginChangeStarted(): () => void;
  /** Resolves once no password change is on its way but `own`, the caller's own. */
  loginSettled(own?: () => void): Promise<unknown>;
  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T>;
  askPassword(text: string): void;
  saveCred(credentials: Credentials | null): Promise<void>;
  diagNote(text: string): void;
  raiseBusy(): void;
  lowerBusy(): void;
  /** The page's health report, for the panel repair. */
  onHealth(report: HealthReport): Promise<void> | void;
}

export type TransferMessage = UpBeginMessage | DlBeginMessage | PartMessage | PartsEndMessage;

/** The transfer relay: piece transfers, downloads into files, photo saves and picks. */
export interface TransferHandler {
  onTransfer(message: TransferMessage): Promise<void> | void;
  onFetchSave(path: string, name: string): Promise<void> | void;
  onSave(message: SaveMessage): Promise<void> | void;
  onPick(multiple: boolean): Promise<void> | void;
  /** The page gave up on transfer `id`: an upload still going to the device is stopped. */
  onCancel?(id: number): void;
}

export interface RelayDeps {
  clock: Pick<Clock, 'now'>;
  photos: Pick<PhotoCache, 'keptVersion' | 'keptBytes' | 'keep'>;
  i18n: Pick<Localization, 'setLang'>;
  transfers: TransferHandler;
}

export interface Relay {
  /**
   * One posted message with the URL of the frame that sent it. Resolves when its handling is
   * over; never rejects.
   */
  onPageMessage(data: unknown, senderUrl: string | null | undefined): Promise<void>;
}

/** True when the body is a JPEG with no end marker in its last 64 bytes. */
export function cutJpeg(body: Uint8Array): boolean {
  const n = body.length;
  if (n < 4 || body[0] !== 0xff || body[1] !== 0xd8) return false;
  for (let i = n - 1; i >= Math.max(1, n - 63); i--) {
    if (body[i] === 0xd9 && body[i - 1] === 0xff) return false;
  }
  return true;
}

/** The last sender found to be the panel. */
let lastPanelSender: string | null = null;

/**
 * Messages come from every frame and origin the web view holds; only the panel page (and the
 * frames it builds under its own origin) may speak for the device. Android's message listener
 * names the sending frame's origin ("https://host", no path), older web views the top page's
 * full URL: both are compared as parsed origins.
 */
export function fromPanel(senderUrl: string | null | undefined): boolean {
  // A message that names no sender is never the panel's, before the first panel message too.
  if (typeof senderUrl !== 'string') return false;
  // The web view names the same sender for message after message: its answer is kept.
  if (senderUrl === lastPanelSender) return true;
  if (!underOrigin(senderUrl, PANEL_ORIGIN)) return false;
  lastPanelSender = senderUrl;
  return true;
}

function plainOf(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
}

type Reply = (
  status: number,
  type: string,
  body: Uint8Array,
  headers?: HeaderMap,
  url?: string,
) => void;

/** The statuses OkHttp follows when the answer names a Location. */
const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

/** Answers that carry no body, whatever bytes came with them. */
function bodyless(method: string, status: number): boolean {
  return method === 'HEAD' || status === 204 || status === 205 || status === 304;
}

/**
 * Why an answer cannot go to the page as it is: a redirect the tunnel cannot follow (its head
 * carries no Location, so the target is unknown), or one Wi-Fi's client followed to another
 * host, whose answer must not pass for the device's.
 */
function unfollowable(r: DeviceResponse): string | null {
  if (r.headers === undefined && REDIRECTS.has(r.status)) {
    return `the device redirected the request (${r.status}); Bluetooth does not carry where to`;
  }
  if (r.redirectedTo !== undefined && !r.redirectedTo.startsWith('/')) {
    return 'the device redirected the request to another host';
  }
  return null;
}

/** A kept photo shown in place of a 304: its own type, the version the device confirmed. */
function keptHeaders(r: DeviceResponse, type: string, kept: string | null): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(r.headers ?? {})) {
    if (name !== 'content-length' && name !== 'content-type') out[name] = value;
  }
  if (type !== '') out['content-type'] = type;
  const etag = r.etag ?? kept;
  if (etag) out['etag'] = etag;
  return out;
}

/** A redirect the page cannot be given: answered 502 with the reason, the route not blamed. */
class UnfollowedRedirect extends Error {}

export function requestRelay(deps: RelayDeps): (host: RelayHost) => Relay {
  const { clock, photos, i18n, transfers } = deps;

  return (host) => {
    const { answer } = pageAnswers(host);
    /** Requests being relayed, by page id: the page may give up on one while it waits. */
    const running = new Map<number, Cancel>();

    /** Exactly one answer per request, whatever fails on the way, unless the page gave up. */
    async function relay(m: ReqMessage): Promise<void> {
      const stop = new Cancel();
      running.set(m.id, stop);
      let answered = false;
      const once: Reply = (status, type, body, headers, url) => {
        if (answered) return;
        answered = true;
        if (stop.aborted) return;
        const given = headers ?? (type === '' ? {} : { 'content-type': type });
        const sent = bodyless(m.method, status) ? new Uint8Array(0) : body;
        answer(m.id, status, type, sent, given, url);
      };
      try {
        await relayOnce(m, once, stop);
      } finally {
        if (running.get(m.id) === stop) running.delete(m.id);
        once(502, 'text/plain', new Uint8Array(0));
      }
    }

    async function relayOnce(m: ReqMessage, reply: Reply, signal: CancelSignal): Promise<void> {
      const link = host.currentLink;
      if (!link || !link.alive) {
        reply(503, 'text/plain', utf8Encode('not connected'));
        return;
      }
      const plain = plainOf(m.path);
      if (m.method === 'GET' && plain === '/auth/state' && host.currentCredentials) {
        reply(200, 'application/json', utf8Encode('{"required":false}'));
        return;
      }
      if (m.path.startsWith('/ping')) {
        reply(200, 'text/plain', utf8Encode('pong'));
        return;
      }
      if (m.method === 'GET' && CACHED_PATHS.has(plain)) {
        const held = host.responseCache.get(plain);
        if (held) {
          reply(held.status, held.type, held.body, responseHeaders(held));
          return;
        }
      }
      // The page changes its language settings: the kept answers are out of date.
      if (m.method !== 'GET' && m.path.startsWith('/i18n/')) host.responseCache.clear();

      const now = clock.now();
      const repeat =
        m.method === 'GET' && now - (host.lastRequestAt.get(plain) ?? 0) < REPEAT_WINDOW_MS;
      host.lastRequestAt.set(plain, now);
      if (!repeat) host.raiseBusy();

      let status = 502;
      let type = 'text/plain';
      let body: Uint8Array = new Uint8Array(0);
      let headers: HeaderMap | undefined;
      let url: string | undefined;
      let err: string | null = null;
      const started = now;
      /** Ends this request's part in a password change, however it went. */
      let settle = () => {};
      try {
        const sent = m.body === '' ? null : fromBase64(m.body);
        const long = sent !== null && sent.length > LONG_BODY;
        const key = photoKey(link.device, m.method, m.path);
        const kept = key ? await photos.keptVersion(key) : null;
        // Headers a browser never sends for a page are dropped, as the browser drops them.
        const pageHeaders = withoutForbidden(m.headers);
        const changesLogin = m.method === 'POST' && plain === '/admin/creds';
        const once = async (withKept: boolean) => {
          const login = host.authHeaders();
          const headers = overlay(pageHeaders, login);
          const r = await host.track(() =>
            link.request(
              m.method,
              m.path,
              withKept && kept ? overlay(headers, { 'If-None-Match': kept }) : headers,
              sent,
              long,
              signal,
            ),
          );
          return { r, login };
        };
        const send = async (withKept: boolean): Promise<DeviceResponse> => {
          const first = await once(withKept);
          if (first.r.status !== 401) return first.r;
          // Queued behind a password change, a request reaches the device with the old one.
          // Refused, it did nothing there: asking again is safe, a second change included.
          await host.loginSettled(changesLogin ? settle : undefined);
          if (!loginReplaced(first.login, host.authHeaders())) return first.r;
          return (await once(withKept)).r;
        };
        if (changesLogin) settle = host.loginChangeStarted();

        let r = await send(true);
        if (key && r.status === 304) {
          const copy = await photos.keptBytes(key);
          r = copy
            ? {
                ...r,
                status: 200,
                type: copy.type,
                body: copy.body,
                headers: keptHeaders(r, copy.type, kept),
              }
            : await send(false);
        } else if (key && r.status === 200 && !cutJpeg(r.body)) {
          await photos.keep(key, r.etag, r.type, r.body);
        }
        for (let i = 0; i < JPEG_REPEATS; i++) {
          if (m.method !== 'GET' || r.status !== 200 || !cutJpeg(r.body)) break;
          host.diagNote(`${m.path}: JPEG cut short (${r.body.length} B), asked again`);
          r = await send(false);
        }
        const refused = unfollowable(r);
        if (refused !== null) throw new UnfollowedRedirect(refused);
        status = r.status;
        type = r.type;
        body = r.body;
        headers = responseHeaders(r);
        url = r.redirectedTo;

        if (status === 401) host.askPassword('');
        const hadBody = sent !== null && sent.length > 0;
        if (m.method === 'POST' && plain === '/admin/creds' && status === 200 && hadBody) {
          const fields = utf8Decode(sent).split('|');
          const creds: Credentials = {
            user: decodeURIComponent(fields[0] ?? ''),
            pass: decodeURIComponent(fields[1] ?? ''),
          };
          host.replaceCredentials(creds);
          await host.saveCred(creds);
          host.diagNote('password changed in the panel: kept');
        }
        if (m.method === 'POST' && plain === '/i18n/set' && status === 200 && hadBody) {
          takeLanguage(sent);
        }
      } catch (e) {
        err = failureText(e);
        // Refused before it was sent: the page's own mistake, not the route's. An answer too
        // big to hold: the page is told why, and can save it as a file instead.
        if (e instanceof BadRequestHeader || e instanceof AnswerTooBig) {
          status = e instanceof BadRequestHeader ? 400 : 502;
          type = 'text/plain';
          body = utf8Encode(err);
        }
        if (e instanceof UnfollowedRedirect) {
          status = 502;
          type = 'text/plain';
          body = utf8Encode(err);
          headers = undefined;
        }
      }
      settle();
      if (!repeat) host.lowerBusy();
      const tail = err === null ? '' : ` ${err}`;
      const outcome = signal.aborted ? 'cancelled' : String(status);
      try {
        host.diagNote(
          `${m.method} ${m.path} -> ${outcome} ${clock.now() - started}ms ${link.route}${signal.aborted ? '' : tail}`,
        );
      } catch {
        // the answer matters more than its line
      }
      reply(status, type, body, headers, url);
    }

    /** The language the page just set, for the app's own texts; a bad body changes nothing. */
    function takeLanguage(sent: Uint8Array): void {
      let lang: string;
      try {
        const v = (JSON.parse(utf8Decode(sent)) as Record<string, unknown>).lang;
        lang = v === undefined || v === '' ? 'en' : asText(v);
      } catch {
        return;
      }
      try {
        i18n.setLang(lang);
        host.languageChanged();
      } catch {
        // the language is the app's own matter; the page has its answer
      }
    }

    async function onPageMessage(data: unknown, senderUrl: string | null | undefined) {
      try {
        if (!fromPanel(senderUrl)) return;
        const m = parsePageMessage(data);
        if (!m) return;
        switch (m.kind) {
          case 'log':
            host.diagNote(m.msg);
            return;
          case 'save':
            await transfers.onSave(m);
            return;
          case 'pick':
            await transfers.onPick(m.multiple);
            return;
          case 'health':
            await host.onHealth({ ok: m.ok, err: m.err });
            return;
          case 'fetchSave':
            await transfers.onFetchSave(m.path, m.name);
            return;
          case 'upBegin':
          case 'dlBegin':
          case 'part':
          case 'partsEnd':
            await transfers.onTransfer(m);
            return;
          case 'req':
            await relay(m);
            return;
          case 'cancel': {
            // An id that is neither relayed nor a transfer (answered already) is ignored.
            const req = running.get(m.id);
            if (req) req.abort();
            else transfers.onCancel?.(m.id);
            return;
          }
        }
      } catch {
        // a message's handling never throws at the web view
      }
    }

    return { onPageMessage };
  };
}
