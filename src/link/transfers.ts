// Whole files between the phone and a device path, over the Link's routes. Uploads go from
// memory over Wi-Fi up to XHR_MAX_BODY and as the platform's upload task above it; over
// Bluetooth the file is one tunnel request, at most BLE_MAX_BODY. Downloads stream into the
// file over Wi-Fi and arrive whole over Bluetooth.

import type { Timer, Unsubscribe } from '../platform/ports';
import type { TunnelLike } from '../tunnel/surface';
import type { DeviceResponse, UploadControl } from '../types';
import { messageOf, TooBigForBluetooth, UploadCancelled } from '../types';
import { checkRequestHeaders } from '../util/headers';
import { utf8Encode } from '../util/utf8';
import { xhr, type LinkEnv, type XhrResult } from './wifi';

export const XHR_MAX_BODY = 104857600;
export const BLE_MAX_BODY = 16777216;
/** An upload note is written each time the bytes sent cross a multiple of this. */
export const NOTE_STEP = 67108864;
/** The first share of the page's bar belongs to handing the body over to the app. */
const HAND_OVER_SHARE = 0.15;
const DOWNLOAD_STALL_MS = 30000;
/** A Wi-Fi upload whose body makes no progress for this long has lost its device. */
const UPLOAD_STALL_MS = 30000;
/**
 * Once the whole body is across, the device's answer gets this long: as much as the tunnel
 * gives a request after its last frame, and the long flag gives a Wi-Fi request.
 */
const UPLOAD_ANSWER_MS = 120000;

const MiB = 1048576;

/** What the transfers reach of their Link: what they read of it, and the changes they make. */
export interface TransferHost {
  readonly env: LinkEnv;
  isDown(): boolean;
  /** Where the device answers over Wi-Fi; null while Wi-Fi is off. */
  wifiAddress(): string | null;
  /** The wired tunnel, linked or not. */
  tunnel(): TunnelLike | null;
  /** The device answered: no failures in a row, and no heartbeat needed for a while. */
  recordSuccess(): void;
  /** Bytes moved: no heartbeat needed for a while; failures stay as they are. */
  recordActivity(): void;
  /** Counts a failed request; the second in a row, or one that leaves no route, ends the Link. */
  recordFailure(e: unknown): void;
  /** Wi-Fi failed: the Link goes on over the tunnel, or down. */
  dropWifi(): void;
  note(text: string): void;
  /** One upload's progress: the page's bar position and the bytes sent, each of `total`. */
  reportUpload(bar: number, sent: number, total: number): void;
  /**
   * While an upload over the tunnel reports its own progress, the tunnel's plain send progress
   * is not passed on; the returned function ends that.
   */
  holdSendProgress(): Unsubscribe;
}

/** 120000 ms plus 1 ms per 50 bytes: about 37 minutes at 100 MiB. */
export function memoryUploadLimit(size: number): number {
  return 120000 + size / 50;
}

/** 60000 ms plus 1 ms per 100 bytes. */
export function taskUploadLimit(size: number): number {
  return 60000 + size / 100;
}

/**
 * The progress handler of one upload: the page's bar position, the raw byte counts, and with
 * `notes` an upload note at every NOTE_STEP crossed.
 */
export function uploadProgress(
  host: Pick<TransferHost, 'reportUpload' | 'note'>,
  notes: boolean,
): (sent: number, total: number) => void {
  let step = 0;
  return (sent, total) => {
    host.reportUpload(HAND_OVER_SHARE * total + (1 - HAND_OVER_SHARE) * sent, sent, total);
    if (!notes) return;
    const reached = Math.floor(sent / NOTE_STEP);
    if (reached > step) {
      step = reached;
      host.note(`upload: ${Math.round(sent / MiB)} of ${Math.round(total / MiB)} MB sent`);
    }
  };
}

export async function uploadFile(
  host: TransferHost,
  method: string,
  path: string,
  headers: Record<string, string>,
  file: string,
  size: number,
  control: UploadControl = {},
): Promise<DeviceResponse> {
  checkRequest(host.isDown(), path, headers);
  let via: TunnelLike | null = null;
  try {
    const ip = host.wifiAddress();
    if (ip !== null) {
      const url = `http://${ip}${path}`;
      const r = await wifiUpload(host, method, url, headers, file, size, control);
      if (r) return r;
    }
    const t = host.tunnel();
    if (!t || !t.linked) throw new Error('no route to the device');
    if (size > BLE_MAX_BODY) throw new TooBigForBluetooth();
    // Nothing stops a body once it is in the tunnel's queue.
    control.run = () => {};
    const release = host.holdSendProgress();
    const off = t.on('sendProgress', uploadProgress(host, false));
    try {
      const bytes = await host.env.files.readBytes(file);
      via = t;
      const r = await t.request(method, path, headers, bytes);
      host.recordSuccess();
      return r;
    } finally {
      off();
      release();
    }
  } catch (e) {
    if (e instanceof TooBigForBluetooth || e instanceof UploadCancelled) throw e;
    // A tunnel let go for Wi-Fi meanwhile failed it: that says nothing about the route now held.
    if (via === null || host.tunnel() === via) host.recordFailure(e);
    throw e;
  }
}

/** The Wi-Fi attempt: the device's answer, or null when Wi-Fi failed and was turned off. */
async function wifiUpload(
  host: TransferHost,
  method: string,
  url: string,
  headers: Record<string, string>,
  file: string,
  size: number,
  control: UploadControl,
): Promise<DeviceResponse | null> {
  const { env } = host;
  const began = env.clock.now();
  try {
    let r: XhrResult;
    if (size <= XHR_MAX_BODY) {
      const bytes = await env.files.readBytes(file);
      if (control.done) throw new UploadCancelled();
      r = await stallGuarded(host, control, (report, inner) =>
        xhr(env, method, url, headers, bytes, memoryUploadLimit(size), report, inner),
      );
    } else {
      r = await taskUpload(host, method, url, headers, file, size, control);
    }
    host.recordSuccess();
    const out: DeviceResponse = { ...r, ms: env.clock.now() - began };
    if (r.headers['etag'] !== undefined) out.etag = r.headers['etag'];
    return out;
  } catch (e) {
    if (control.done || e instanceof UploadCancelled) throw new UploadCancelled();
    host.note(`upload over wi-fi failed: ${messageOf(e)}`);
    host.dropWifi();
    return null;
  }
}

/** What `stallGuarded` ends an upload with when its device stopped taking the body. */
class UploadStalled extends Error {
  constructor() {
    super('stalled');
    this.name = 'UploadStalled';
  }
}

/**
 * Runs a send from memory that fails with UploadStalled once its progress stops for
 * UPLOAD_STALL_MS, or once its answer has not come UPLOAD_ANSWER_MS after the whole body went.
 * The send gets the progress handler and its own cancel handle; the owner's `control` still
 * cancels it.
 */
async function stallGuarded(
  host: TransferHost,
  control: UploadControl,
  send: (report: (sent: number, total: number) => void, inner: UploadControl) => Promise<XhrResult>,
): Promise<XhrResult> {
  const { clock } = host.env;
  const inner: UploadControl = {};
  control.run = () => inner.run?.();
  let stalled = false;
  let timer: Timer | null = null;
  const arm = (ms: number): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      stalled = true;
      inner.run?.();
    }, ms);
  };
  const report = uploadProgress(host, true);
  arm(UPLOAD_STALL_MS);
  try {
    return await send((sent, total) => {
      arm(sent >= total ? UPLOAD_ANSWER_MS : UPLOAD_STALL_MS);
      host.recordActivity();
      report(sent, total);
    }, inner);
  } catch (e) {
    throw stalled && !control.done ? new UploadStalled() : e;
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

/**
 * Above XHR_MAX_BODY: the platform reads the file itself and counts what it sent, which goes
 * to the page's bar, the strip and the overlay as a send from memory does.
 */
async function taskUpload(
  host: TransferHost,
  method: string,
  url: string,
  headers: Record<string, string>,
  file: string,
  size: number,
  control: UploadControl,
): Promise<XhrResult> {
  const { clock, files } = host.env;
  const upper = method.toUpperCase();
  const report = uploadProgress(host, true);
  const task = files.uploadTask(url, file, {
    method: upper === 'POST' || upper === 'PUT' || upper === 'PATCH' ? upper : 'POST',
    headers,
    onProgress: (sent, total) => {
      if (control.done) return;
      host.recordActivity();
      try {
        // The platform's total can be unknown (-1): the file's own size stands in.
        report(sent, total > 0 ? total : size);
      } catch {
        // the display failing must not stop the upload
      }
    },
  });
  control.run = () => task.cancel();
  if (control.done) throw new UploadCancelled();
  // Its end, whether by the owner or by this timer, is a task that ends with nothing.
  const timer: Timer = clock.setTimeout(() => task.cancel(), taskUploadLimit(size));
  let answer;
  try {
    answer = await task.run();
  } finally {
    clock.clearTimeout(timer);
  }
  if (control.done || answer === null) throw new UploadCancelled();
  const got: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) got[name.toLowerCase()] = value;
  return {
    status: answer.status,
    type: got['content-type'] ?? '',
    body: answer.body ? utf8Encode(answer.body) : new Uint8Array(0),
    headers: got,
  };
}

export async function downloadFile(
  host: TransferHost,
  path: string,
  headers: Record<string, string>,
  file: string,
  progress: (written: number, total: number) => void = () => {},
): Promise<number> {
  const { env } = host;
  checkRequest(host.isDown(), path, headers);
  const ip = host.wifiAddress();
  if (ip !== null) {
    const saved = await wifiDownload(host, `http://${ip}${path}`, headers, file, progress);
    if (saved !== null) return saved;
  }
  const t = host.tunnel();
  if (!t || !t.linked) throw new Error('no route to the device');
  const r = await t.request('GET', path, headers);
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  const { files } = env;
  if (await files.exists(file)) await files.remove(file);
  const h = await files.openWrite(file);
  try {
    await h.write(r.body);
  } finally {
    await h.close();
  }
  return r.body.length;
}

/** The Wi-Fi attempt: bytes saved, or null when Wi-Fi failed and was turned off. */
async function wifiDownload(
  host: TransferHost,
  url: string,
  headers: Record<string, string>,
  file: string,
  progress: (written: number, total: number) => void,
): Promise<number | null> {
  const { clock, files } = host.env;
  const abort = new AbortController();
  let timer: Timer | null = null;
  const disarm = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const arm = (): void => {
    disarm();
    timer = clock.setTimeout(() => abort.abort(), DOWNLOAD_STALL_MS);
  };
  let status: number;
  try {
    arm();
    const r = await files.download(url, headers, file, {
      signal: abort.signal,
      onProgress: (written, total) => {
        arm();
        host.recordActivity();
        try {
          progress(written, total);
        } catch {
          // the caller's display failing must not stop the download
        }
      },
    });
    status = r.status;
  } catch (e) {
    host.note(`download over wi-fi failed: ${messageOf(e)}`);
    host.dropWifi();
    return null;
  } finally {
    disarm();
  }
  host.recordActivity();
  // The device answered; anything but the file itself must not be saved as the file.
  if (status !== 200) {
    await files.remove(file).catch(() => {});
    throw new Error(`HTTP ${status}`);
  }
  return (await files.size(file)) ?? 0;
}

/** Refuses, before anything is sent, what no route could carry. */
export function checkRequest(down: boolean, path: string, headers: Record<string, string>): void {
  if (down) throw new Error('offline');
  // A path that does not start with "/" could turn "http://<ip>" into another host.
  if (!path.startsWith('/')) throw new Error('bad path');
  // A header the HTTP client would refuse fails this request alone, not the route.
  checkRequestHeaders(headers);
}
