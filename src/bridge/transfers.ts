// The app's side of everything that crosses between the page and the phone as a file: bodies
// too big for one message arrive in pieces into a file and go on to the device (or, for a
// file the page made, to the share sheet); device files are downloaded straight into a file
// and shared; photos go to the photo library; the photo picker feeds the page. Every transfer
// the page started gets exactly one answer, and its temporary folder goes when it ends.

import { NOTE_STEP, XHR_MAX_BODY } from '../link/transfers';
import type {
  Alerts,
  Clock,
  FileStore,
  KeepAwake,
  PageView,
  PhotoLibrary,
  PhotoPicker,
  Share,
  WriteHandle,
} from '../platform/ports';
import type { MessageKey } from '../services/i18n';
import type { DeviceResponse, Route, UploadControl } from '../types';
import { TooBigForBluetooth, UploadCancelled } from '../types';
import { fromBase64 } from '../util/base64';
import { failureText, inBackground } from '../util/errors';
import {
  BadRequestHeader,
  badRequestHeader,
  loginReplaced,
  withoutForbidden,
} from '../util/headers';
import { kb } from '../util/kb';
import { join } from '../util/path';
import { safeName } from '../util/safeName';
import { utf8Encode } from '../util/utf8';
import type { Progress } from '../util/progress';
import { overlay, pageAnswers, responseHeaders } from './answers';
import {
  ackCall,
  pickBeginCall,
  pickEndCall,
  pickFileCall,
  pickPartCalls,
  type DlBeginMessage,
  type HeaderMap,
  type PartMessage,
  type PartsEndMessage,
  type SaveMessage,
  type UpBeginMessage,
} from './messages';
import type { TransferHandler, TransferMessage } from './relay';

/** How long the "saved" text stays in the strip. */
const SAVED_STRIP_MS = 2500;
/** The keep-awake tag held while the large upload's overlay is shown. */
const KEEP_AWAKE_TAG = 'upload';
/** Saved photos live here in the cache folder, apart from the app's own cache files. */
export const PHOTO_SAVES_DIR = 'saved-photos';

/** A transfer's folder in the cache folder: "up-<id>-<ms>", "dl-<id>-<ms>" or "dl-<ms>". */
const TRANSFER_FOLDER = /^(?:up|dl)-\d+(?:-\d+)*$/;
/** What the file store's download writes before the file takes its name. */
const PARTIAL_FILE = /\.part(?:-[0-9a-f]{12})?$/;

export const STORE_FAILED = 'could not store the file on the phone';
export const PAGE_READ_FAILED = 'the page could not read the file';

/** What the transfer relay needs of a Link. */
export interface TransferLink {
  readonly alive: boolean;
  readonly route: Route;
  request(
    method: string,
    path: string,
    headers: HeaderMap,
    body?: Uint8Array | null,
    long?: boolean,
  ): Promise<DeviceResponse>;
  uploadFile(
    method: string,
    path: string,
    headers: HeaderMap,
    file: string,
    size: number,
    control?: UploadControl,
  ): Promise<DeviceResponse>;
  downloadFile(
    path: string,
    headers: HeaderMap,
    file: string,
    progress?: (written: number, total: number) => void,
  ): Promise<number>;
}

/** The large upload on screen. */
export interface UploadOverlay {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  /** When it began, ms since 1970; the overlay's seconds count from here. */
  readonly since: number;
}

export interface TransferPatch {
  statusStrip?: string;
  /** The strip's download, where its total is known. */
  stripProgress?: Progress | null;
  uploadOverlay?: UploadOverlay | null;
  /** Whole seconds shown by the overlay; the session refreshes them every 1000 ms. */
  uploadSeconds?: number;
  /** Bytes of the overlay's upload the page has handed over to the phone so far. */
  uploadHanded?: number | null;
}

/** The strip's line and bar for bytes so far, of a total that may be unknown (0). */
export function stripFigures(
  what: string,
  done: number,
  total: number,
  size: (n: number) => string,
): Pick<TransferPatch, 'statusStrip' | 'stripProgress'> {
  return {
    statusStrip: `${what} \u00b7 ${size(done)}${total > 0 ? ` / ${size(total)}` : ''}`,
    stripProgress: total > 0 ? { done, total } : null,
  };
}

/** The slice of the session the transfer relay works on. */
export interface TransferHost {
  readonly currentLink: TransferLink | null;
  readonly pageView: PageView | null;
  getSnapshot(): { readonly statusStrip: string };
  /** Writes the strip and the upload overlay, nothing else of the session. */
  update(patch: TransferPatch): void;
  authHeaders(): HeaderMap;
  /** Resolves once no password change is on its way. */
  loginSettled(): Promise<unknown>;
  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T>;
  askPassword(text: string): void;
  diagNote(text: string): void;
  raiseBusy(): void;
  lowerBusy(): void;
}

export interface TransferDeps {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  files: FileStore;
  share: Share;
  /** Without `requestAddPermission` adding counts as allowed. */
  photos: PhotoLibrary;
  picker?: PhotoPicker;
  keepAwake?: KeepAwake;
  alerts: Alerts;
  t: (key: MessageKey) => string;
  /** Byte counts as the screens write them in the current language; `kb` without it. */
  size?: (bytes: number) => string;
}

export interface TransferRelay extends TransferHandler {
  /** The overlay's cancel action. */
  cancelUpload(): void;
  /** Closes the overlay and lets the screen sleep again. */
  endUpload(): void;
  /** Drops every transfer still waiting for pieces: the page that sent them is gone. */
  dropAll(): Promise<void>;
  /**
   * Deletes what an earlier run left in the cache folder when it died mid-transfer: transfer
   * folders and cut downloads. Folders of this run's transfers stay. Never rejects.
   */
  clearLeftovers(): Promise<void>;
}

interface PieceTransfer {
  readonly id: number;
  readonly kind: 'up' | 'dl';
  readonly size: number;
  readonly method: string;
  readonly path: string;
  readonly headers: HeaderMap;
  readonly name: string;
  readonly type: string;
  readonly folder: string;
  readonly file: string;
  readonly handle: WriteHandle;
  /** Bytes written so far: where the next piece goes. */
  position: number;
  /** The control made at the begin of a large upload. */
  readonly control: UploadControl | null;
}

const EMPTY = new Uint8Array(0);

/** The value of `key` in the query of `path`; undefined when absent, null when unreadable. */
function queryValue(path: string, key: string): string | null | undefined {
  const q = path.indexOf('?');
  if (q < 0) return undefined;
  try {
    for (const pair of path.slice(q + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      if (decode(rawName) === key) return decode(rawValue);
    }
  } catch {
    return null;
  }
  return undefined;
}

function percentOf(done: number, total: number): number {
  return total > 0 ? Math.floor((done * 100) / total) : 0;
}

/** What the overlay calls an upload: the page's file name, the query's, the target's last part. */
function overlayName(given: string, path: string): string {
  if (given.trim() !== '') return given;
  const wanted = queryValue(path, 'name');
  if (typeof wanted === 'string' && wanted !== '') return wanted;
  const last = downloadName(path);
  return last !== '' ? last : 'file';
}

/** The file name a download gets when the page proposed none. */
function downloadName(path: string): string {
  const value = queryValue(path, 'path');
  if (typeof value !== 'string') return '';
  return (
    value
      .split('/')
      .filter((s) => s !== '')
      .at(-1) ?? ''
  );
}

/** The extension the bytes themselves show, or null when they show none of ours. */
function photoExtension(body: Uint8Array): string | null {
  const [a, b] = body;
  if (a === 0x89 && b === 0x50) return 'png';
  if (a === 0xff && b === 0xd8) return 'jpg';
  if (a === 0x47 && b === 0x49) return 'gif';
  if (a === 0x42 && b === 0x4d) return 'bmp';
  return null;
}

export function transferRelay(deps: TransferDeps): (host: TransferHost) => TransferRelay {
  const { clock, files, share, photos, picker, keepAwake, alerts, t } = deps;
  const size = deps.size ?? kb;

  return (host) => {
    const transfers = new Map<number, PieceTransfer>();
    /** The cancel handles of uploads on their way to the device, by transfer id. */
    const sending = new Map<number, UploadControl>();
    /** The one large upload's control; the session starts with one that has no id. */
    let current: UploadControl = {};
    /** Folder names handed out and not yet given back, so two transfers never share one. */
    const folders = new Set<string>();

    const note = (text: string): void => {
      try {
        host.diagNote(text);
      } catch {
        // a line lost is no reason to lose the answer
      }
    };

    const strip = (text: string): void => host.update({ statusStrip: text });

    const { inject, answer } = pageAnswers(host);

    const answerText = (id: number, status: number, text: string) =>
      answer(id, status, 'text/plain', utf8Encode(text));

    function alert(e: unknown): void {
      try {
        alerts.alert(t('downloadFailed'), failureText(e));
      } catch {
        // nothing more to tell the user with
      }
    }

    function claimFolder(base: string): string {
      let name = base;
      for (let n = 2; folders.has(name); n++) name = `${base}-${n}`;
      folders.add(name);
      return name;
    }

    async function removeFolder(name: string): Promise<void> {
      try {
        await files.remove(join(files.cacheDir, name));
      } catch {
        // a leftover in the cache folder harms nobody
      }
      folders.delete(name);
    }

    function liveLink(): TransferLink | null {
      const link = host.currentLink;
      return link && link.alive ? link : null;
    }

    function endUpload(): void {
      host.update({ uploadOverlay: null });
      if (!keepAwake) return;
      // the screen may sleep on its own time
      inBackground(() => keepAwake.deactivate(KEEP_AWAKE_TAG));
    }

    /** Ends the overlay only while it still belongs to this transfer's control. */
    function endUploadOf(tr: PieceTransfer): void {
      if (tr.control && tr.control === current) endUpload();
    }

    async function drop(tr: PieceTransfer): Promise<void> {
      if (transfers.get(tr.id) === tr) transfers.delete(tr.id);
      if (tr.kind === 'up') strip('');
      try {
        await tr.handle.close();
      } catch {
        // closing twice or after a failed write
      }
      await removeFolder(tr.folder);
    }

    // -- piece transfers ------------------------------------------------------------------

    async function begin(m: UpBeginMessage | DlBeginMessage): Promise<void> {
      const up = m.kind === 'upBegin';
      // Headers a browser never sends for a page are dropped; one the HTTP client would refuse
      // fails the upload now, before the page hands over its pieces.
      const headers = up ? withoutForbidden(m.headers) : {};
      const bad = badRequestHeader(headers);
      if (bad !== null) {
        const refused = new BadRequestHeader(bad).message;
        note(`upload ${m.id}: ${refused}`);
        answerText(m.id, 400, refused);
        return;
      }
      const folder = claimFolder(`${up ? 'up' : 'dl'}-${m.id}-${clock.now()}`);
      try {
        const dir = join(files.cacheDir, folder);
        await files.makeDir(dir);
        const file = join(dir, up ? 'body.bin' : safeName(m.name));
        const handle = await files.openWrite(file);
        const large = up && m.size > XHR_MAX_BODY;
        const control: UploadControl | null = large ? { id: m.id } : null;
        const tr: PieceTransfer = {
          id: m.id,
          kind: up ? 'up' : 'dl',
          size: m.size,
          method: up ? m.method : '',
          path: up ? m.path : '',
          headers,
          name: up ? '' : m.name,
          type: up ? '' : m.type,
          folder,
          file,
          handle,
          position: 0,
          control,
        };
        // Only a page that went away leaves an entry under a reused id: it gets no more pieces.
        const stale = transfers.get(m.id);
        transfers.set(m.id, tr);
        if (stale) void drop(stale);
        note(`${up ? 'upload' : 'save'} ${m.id}: ${kb(m.size)} coming from the page`);
        if (up && control) {
          const name = overlayName(m.name, m.path);
          current = control;
          host.update({
            uploadSeconds: 0,
            uploadOverlay: { id: m.id, name, size: m.size, since: clock.now() },
          });
          if (keepAwake) {
            // on failure the upload goes on with the screen's own timeout
            inBackground(() => keepAwake.activate(KEEP_AWAKE_TAG));
          }
        }
        inject(() => ackCall(m.id));
      } catch (e) {
        note(`pieces ${m.id}: ${failureText(e)}`);
        await removeFolder(folder);
        answerText(m.id, 500, STORE_FAILED);
      }
    }

    /** The common start of a part and an end: the live transfer, or null when it is over. */
    async function opened(id: number): Promise<PieceTransfer | null> {
      const tr = transfers.get(id);
      if (!tr) return null;
      if (tr.control?.done) {
        await drop(tr);
        answerText(id, 499, t('uploadCancelled'));
        return null;
      }
      return tr;
    }

    async function part(m: PartMessage): Promise<void> {
      const tr = await opened(m.id);
      if (!tr) return;
      try {
        const bytes = fromBase64(m.b64);
        const p = tr.position;
        const end = p + bytes.length;
        // More than the page announced would get past the size limits chosen at the begin.
        if (end > tr.size) throw new Error(`more than the ${tr.size} bytes announced`);
        await tr.handle.write(bytes, p);
        tr.position = end;
        // The overlay fills with the hand-over first; a step per whole percent is enough.
        if (
          tr.control &&
          tr.control === current &&
          percentOf(end, tr.size) > percentOf(p, tr.size)
        ) {
          host.update({ uploadHanded: end });
        }
        if (Math.floor(end / NOTE_STEP) > Math.floor(p / NOTE_STEP)) {
          note(`upload ${tr.id}: ${kb(end)} of ${kb(tr.size)} on the phone`);
        }
        inject(() => ackCall(tr.id));
      } catch (e) {
        note(`pieces ${tr.id}: ${failureText(e)}`);
        await drop(tr);
        endUploadOf(tr);
        answerText(tr.id, 500, STORE_FAILED);
      }
    }

    async function partsEnd(m: PartsEndMessage): Promise<void> {
      const tr = await opened(m.id);
      if (!tr) return;
      transfers.delete(tr.id);
      try {
        await tr.handle.close();
      } catch {
        // the bytes are in the file or the size check below tells
      }
      const short = tr.position !== tr.size;
      if (m.failed || short) {
        if (short && !m.failed) {
          note(`pieces ${tr.id}: ${tr.position} of ${tr.size} bytes came from the page`);
        }
        await drop(tr);
        endUploadOf(tr);
        answerText(tr.id, 500, PAGE_READ_FAILED);
        return;
      }
      if (tr.kind === 'dl') {
        try {
          await share.shareFile(tr.file, tr.type === '' ? {} : { mimeType: tr.type });
        } catch (e) {
          alert(e);
        }
        await drop(tr);
        answer(tr.id, 200, 'text/plain', EMPTY);
        return;
      }
      await send(tr);
    }

    async function send(tr: PieceTransfer): Promise<void> {
      const link = liveLink();
      if (!link) {
        await drop(tr);
        endUploadOf(tr);
        answerText(tr.id, 503, 'not connected');
        return;
      }
      let status = 502;
      let type = 'text/plain';
      let body: Uint8Array = EMPTY;
      let answerHeaders: HeaderMap | undefined;
      let err = '';
      let busy = false;
      try {
        note(`upload ${tr.id}: all ${kb(tr.size)} on the phone, sending ${link.route}`);
        const large = tr.control !== null && tr.control === current;
        host.raiseBusy();
        busy = true;
        const started = clock.now();
        try {
          const control = large && tr.control ? tr.control : {};
          sending.set(tr.id, control);
          const upload = async () => {
            const login = host.authHeaders();
            const headers = overlay(tr.headers, login);
            const r = await host.track(() =>
              link.uploadFile(tr.method, tr.path, headers, tr.file, tr.size, control),
            );
            return { r, login };
          };
          const first = await upload().finally(() => sending.delete(tr.id));
          let r = first.r;
          // Sent with a password the panel has since changed (or is changing): once more with
          // the new one.
          if (r.status === 401 && !control.done) await host.loginSettled();
          if (r.status === 401 && !control.done && loginReplaced(first.login, host.authHeaders())) {
            sending.set(tr.id, control);
            r = (await upload().finally(() => sending.delete(tr.id))).r;
          }
          status = r.status;
          type = r.type;
          body = r.body;
          answerHeaders = responseHeaders(r);
          if (status === 401) host.askPassword('');
        } catch (e) {
          err = ` ${failureText(e)}`;
          type = 'text/plain';
          body = EMPTY;
          if (e instanceof BadRequestHeader) {
            status = 400;
            body = utf8Encode(e.message);
          } else if (e instanceof TooBigForBluetooth) {
            status = 413;
            body = utf8Encode(t('tooBigForBluetooth'));
          } else if (e instanceof UploadCancelled) {
            status = 499;
            body = utf8Encode(t('uploadCancelled'));
          } else {
            status = 502;
          }
        }
        host.lowerBusy();
        busy = false;
        await drop(tr);
        note(
          `${tr.method} ${tr.path} (${kb(tr.size)}, from disk) -> ${status} ` +
            `${clock.now() - started}ms ${link.route}${err}`,
        );
        strip('');
        endUploadOf(tr);
      } finally {
        if (busy) host.lowerBusy();
        if (tr.folder && folders.has(tr.folder)) await drop(tr);
        answer(tr.id, status, type, body, answerHeaders);
      }
    }

    async function onTransfer(m: TransferMessage): Promise<void> {
      switch (m.kind) {
        case 'upBegin':
        case 'dlBegin':
          return begin(m);
        case 'part':
          return part(m);
        case 'partsEnd':
          return partsEnd(m);
      }
    }

    /** Stops an upload on its way where the route allows it; a stopped one stays stopped. */
    function stopUpload(c: UploadControl, id: number, by: string): void {
      if (c.done) return;
      c.done = true;
      try {
        c.run?.();
      } catch {
        // the send ends on its own; the answer follows from it
      }
      note(`upload ${id}: cancelled by ${by}`);
    }

    /** The page gave up: its answer reaches nobody. */
    function onCancel(id: number): void {
      const c = sending.get(id);
      if (c) stopUpload(c, id, 'the page');
    }

    function cancelUpload(): void {
      const c = current;
      if (c.id !== undefined) stopUpload(c, c.id, 'the owner');
      endUpload();
    }

    // -- device files, photos, the picker -------------------------------------------------

    async function onFetchSave(path: string, proposed: string): Promise<void> {
      const link = liveLink();
      if (!link) return;
      const fileName = safeName(proposed !== '' ? proposed : downloadName(path));
      const folder = claimFolder(`dl-${clock.now()}`);
      const started = clock.now();
      try {
        const dir = join(files.cacheDir, folder);
        const file = join(dir, fileName);
        await files.makeDir(dir);
        const downloading = t('downloadingFile');
        strip(downloading);
        const written = await host.track(() =>
          link.downloadFile(path, host.authHeaders(), file, (done, total) =>
            host.update(stripFigures(downloading, done, total, size)),
          ),
        );
        note(`saved ${fileName} (${kb(written)}) ${clock.now() - started}ms ${link.route}`);
        strip('');
        await share.shareFile(file, {});
      } catch (e) {
        strip('');
        note(`download ${path} failed: ${failureText(e)}`);
        alert(e);
      } finally {
        await removeFolder(folder);
      }
    }

    async function onSave(m: SaveMessage): Promise<void> {
      const link = liveLink();
      if (!link) return;
      const downloading = t('downloadingPhoto');
      strip(downloading);
      try {
        const dir = join(files.cacheDir, PHOTO_SAVES_DIR);
        await files.makeDir(dir);
        // The extension comes from the page too: neither part may leave the folder.
        const named = (ext: string) => join(dir, safeName(`${m.name}.${ext}`));
        // Into a file, as the photo comes: the strip can follow it, and no copy sits in memory.
        let file = named(m.ext);
        const written = await host.track(() =>
          link.downloadFile(m.path, host.authHeaders(), file, (done, total) =>
            host.update(stripFigures(downloading, done, total, size)),
          ),
        );
        const head = fromBase64(await files.readBase64(file, { position: 0, length: 2 }));
        const ext = photoExtension(head) ?? m.ext;
        if (named(ext) !== file) {
          // The bytes say what the photo is; the library goes by the file's name.
          const bytes = await files.readBytes(file);
          await files.remove(file);
          file = named(ext);
          if (await files.exists(file)) await files.remove(file);
          await files.writeBytes(file, bytes);
        }
        const granted = photos.requestAddPermission ? await photos.requestAddPermission() : true;
        if (granted) {
          await photos.save(file);
          const saved = `${t('savedToPhotos')} \u00b7 ${size(written)}`;
          strip(saved);
          clock.setTimeout(() => {
            try {
              if (host.getSnapshot().statusStrip === saved) strip('');
            } catch {
              // nothing may throw out of a timer
            }
          }, SAVED_STRIP_MS);
        } else {
          await share.shareFile(file, { mimeType: ext === 'jpg' ? 'image/jpeg' : `image/${ext}` });
          strip('');
        }
      } catch (e) {
        strip('');
        alert(e);
      }
    }

    async function onPick(multiple: boolean): Promise<void> {
      if (!picker) {
        inject(() => pickEndCall(false));
        return;
      }
      try {
        const picked = await picker.pick({ multiple });
        if (!picked || picked.length === 0) {
          inject(() => pickEndCall(false));
          return;
        }
        inject(pickBeginCall);
        for (const [i, photo] of picked.entries()) {
          const b64 = await files.readBase64(photo.path);
          for (const call of pickPartCalls(i, b64)) inject(() => call);
          const name = photo.name !== '' ? photo.name : `photo-${i + 1}.jpg`;
          const type = photo.type !== '' ? photo.type : 'image/jpeg';
          inject(() => pickFileCall(i, name, type));
        }
        inject(() => pickEndCall(true));
      } catch (e) {
        note(`photo picker: ${failureText(e)}`);
        inject(() => pickEndCall(false));
      }
    }

    async function dropAll(): Promise<void> {
      const open = [...transfers.values()];
      for (const tr of open) {
        await drop(tr);
        endUploadOf(tr);
      }
    }

    async function clearLeftovers(): Promise<void> {
      let names: string[];
      try {
        names = await files.list(files.cacheDir);
      } catch {
        return;
      }
      let cleared = 0;
      for (const name of names) {
        // Asked at the moment of deleting: a transfer may have begun while the list came.
        const leftover =
          (TRANSFER_FOLDER.test(name) && !folders.has(name)) || PARTIAL_FILE.test(name);
        if (!leftover) continue;
        try {
          await files.remove(join(files.cacheDir, name));
          cleared += 1;
        } catch {
          // tried again at the next start
        }
      }
      if (cleared > 0) note(`cleared ${cleared} leftovers of an earlier run`);
    }

    return {
      onTransfer,
      onFetchSave,
      onSave,
      onPick,
      cancelUpload,
      endUpload,
      dropAll,
      clearLeftovers,
      onCancel,
    };
  };
}
