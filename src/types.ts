// Records shared across the app's subsystems.

/** The result of every device request, whichever route carried it. */
export interface DeviceResponse {
  status: number;
  /** Content type, "" when none. */
  type: string;
  body: Uint8Array;
  /** Milliseconds the answering attempt took. */
  ms: number;
  /** Present only when the device sent one. */
  etag?: string;
  /** Every response header the route brought, lower-case names; absent over the tunnel. */
  headers?: Record<string, string>;
  /**
   * Set when Wi-Fi's client followed redirects: the path and query on the device that gave the
   * answer, or the whole address when that was another host.
   */
  redirectedTo?: string;
}

export interface Credentials {
  user: string;
  pass: string;
}

/** A device on the phone's network: the content of "device-wifi.json" and a search hit. */
export interface KnownDevice {
  ip: string;
  /** May be LOCKED in a search hit; never stored so. */
  id: string;
}

/** The owner's handle on one upload: set `done` to cancel, then call `run`. */
export interface UploadControl {
  id?: number;
  done?: boolean;
  run?: () => void;
}

export interface SearchStatus {
  ble: 'searching' | 'connected' | 'failed';
  net: 'searching' | 'failed';
  sweep?: string;
}

export type Route = 'wifi' | 'ble';

/** The origin the panel page runs under; `.invalid` can never resolve to a real host. */
export const PANEL_ORIGIN = 'https://panel.halvane.invalid/';

export class UploadCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'UploadCancelled';
  }
}

/**
 * The most bytes of an answer the app holds in memory, on either route: the tunnel's own limit,
 * so the page gets the same answers over Wi-Fi and Bluetooth. Relayed answers are copied into
 * the web view as base64 script text; anything larger belongs in a file transfer.
 */
export const ANSWER_MAX_BYTES = 16777216;

/**
 * The most body bytes of the probe and the app's other small asks ("/device-info", the package
 * site's description): whoever holds an address may answer, endlessly too.
 */
export const SMALL_ANSWER_MAX_BYTES = 65536;

/** The device answered, but with more than the app holds in memory. */
export class AnswerTooBig extends Error {
  constructor(readonly limit: number) {
    super(`answer too big: over ${limit} bytes, save it as a file`);
    this.name = 'AnswerTooBig';
  }
}

export class TooBigForBluetooth extends Error {
  constructor() {
    super('too big for Bluetooth');
    this.name = 'TooBigForBluetooth';
  }
}

/** The message of any thrown value: its own message when it has one, else its text form. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
