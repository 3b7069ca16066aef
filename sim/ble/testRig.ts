// Shared set-up of the radio's tests: a device, its radio and a central on the virtual clock,
// and a connection that collects what the response characteristic notifies.
import type { BleConnection } from '../../src/platform/ports';
import { utf8Decode, utf8Encode } from '../../src/util/utf8';
import { join } from '../../test/support/bytes';
import { virtualClock, type VirtualClock } from '../../test/support/virtualClock';
import { SimDevice } from '../device';
import { SimBleCentral, type SimBleCentralOptions } from './central';
import { cutMessage, REQUEST_CHAR, RESPONSE_CHAR, SVC } from './frames';
import { SimRadio, type SimRadioFaults, type SimRadioSettings } from './radio';

export function hex(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (b) => parseInt(b, 16));
}

export function bytes(text: string): Uint8Array {
  return utf8Encode(text);
}

export { join };

/** Request frames as the app would write them. */
export function requestFrames(
  id: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body: Uint8Array = new Uint8Array(0),
  dataPerPacket = 242,
): Uint8Array[] {
  const head = bytes(`${JSON.stringify({ m: method, p: path, h: headers })}\n`);
  return cutMessage(id, join([head, body]), dataPerPacket);
}

/** Settles `p` on the virtual clock, one millisecond at a time (bounded). */
export async function run<T>(clock: VirtualClock, p: Promise<T>, maxMs = 600000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await clock.flush();
  for (let ms = 0; !done && ms < maxMs; ms++) await clock.tick(1);
  return p;
}

export interface Rig {
  clock: VirtualClock;
  device: SimDevice;
  radio: SimRadio;
  central: SimBleCentral;
}

export function rig(
  settings: Partial<SimRadioSettings> = {},
  faults: Partial<SimRadioFaults> = {},
  options: SimBleCentralOptions = {},
): Rig {
  const clock = virtualClock();
  const device = new SimDevice({}, clock);
  // A Wi-Fi answer of exactly these two members: 38 bytes of JSON.
  (device.state as { wifi: unknown }).wifi = { connected: true, ip: '192.168.1.50' };
  const radio = new SimRadio(device, clock, { settings, faults });
  const central = new SimBleCentral(clock, radio, options);
  return { clock, device, radio, central };
}

export interface Open {
  conn: BleConnection;
  /** Notifications in arrival order. */
  got: Uint8Array[];
  errors: string[];
  /** Writes every frame in turn, each awaited. */
  send(frames: Uint8Array[]): Promise<void>;
}

/** Connects (asking `mtu`), discovers and subscribes to the response characteristic. */
export async function open(r: Rig, mtu = 247): Promise<Open> {
  const conn = await run(r.clock, r.central.connect(r.radio.id, { mtu }));
  await run(r.clock, conn.discoverAll());
  const got: Uint8Array[] = [];
  const errors: string[] = [];
  conn.monitor(
    SVC,
    RESPONSE_CHAR,
    (b) => got.push(b),
    (e) => errors.push(e.message),
  );
  const send = async (frames: Uint8Array[]) => {
    for (const f of frames) await run(r.clock, conn.write(SVC, REQUEST_CHAR, f));
  };
  return { conn, got, errors, send };
}

/** The response message put back together from notifications (data after the 2-byte header). */
export function message(frames: Uint8Array[]): { head: Record<string, unknown>; body: Uint8Array } {
  const all = join(frames.map((f) => f.subarray(2)));
  const lf = all.indexOf(0x0a);
  return {
    head: JSON.parse(utf8Decode(all.subarray(0, lf))) as Record<string, unknown>,
    body: all.subarray(lf + 1),
  };
}
