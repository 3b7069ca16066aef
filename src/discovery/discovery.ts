// Finding the device: a Bluetooth attempt and a network search run side by side, and the
// first route that answers becomes a new Link.

import {
  deviceAt,
  isHomeAddress,
  Link,
  LOCKED,
  readKnown,
  type AuthHeaders,
  type HttpEnv,
  type LinkEnv,
} from '../link/Link';
import type { NetworkInfo } from '../platform/ports';
import type { AttemptResult, TunnelFactory, TunnelLike } from '../tunnel/surface';
import type { KnownDevice, SearchStatus } from '../types';

export interface DiscoveryDeps extends LinkEnv {
  network?: NetworkInfo;
  newTunnel: TunnelFactory;
  /** Why the search left something out, for the diagnostics log. */
  note?: (text: string) => void;
}

/** Noted when the phone's own address is outside every home network. */
export const NOT_HOME_NOTE = 'no network sweep: the phone is not on a home network';

/** A note callback that passes each distinct text on once and drops its repeats. */
export function noteOnce(note: (text: string) => void): (text: string) => void {
  const seen = new Set<string>();
  return (text) => {
    if (seen.has(text)) return;
    seen.add(text);
    note(text);
  };
}

/** One per search: set when Bluetooth wins, read by the sweep before and after each batch. */
export interface StopFlag {
  stopped: boolean;
}

type OfflineReason = Exclude<AttemptResult, 'ok'>;
export type ConnectResult = { link: Link } | { offline: OfflineReason };

export interface BleSearch {
  tunnel: TunnelLike;
  done: Promise<AttemptResult>;
}

const BLE_SCAN_MS = 9000;
const KNOWN_PROBE_MS = 2500;
const SWEEP_PROBE_MS = 1500;
const BATCH = 32;
const HOSTS = 254;

export function searchBle(newTunnel: TunnelFactory): BleSearch {
  const tunnel = newTunnel();
  tunnel.autoRelink = false;
  let attempt: Promise<AttemptResult>;
  try {
    attempt = tunnel.attempt(BLE_SCAN_MS, () => {});
  } catch {
    attempt = Promise.resolve('notFound');
  }
  const done = attempt
    .catch((): AttemptResult => 'notFound')
    .then(async (r) => {
      if (r !== 'ok') await tunnel.disconnect().catch(() => {});
      return r;
    });
  return { tunnel, done };
}

const DOTTED = /^\d+\.\d+\.\d+\.\d+$/;

export async function phoneIp(network?: NetworkInfo): Promise<string | null> {
  if (!network) return null;
  try {
    const ip = await network.ipv4();
    return typeof ip === 'string' && DOTTED.test(ip) && ip !== '0.0.0.0' ? ip : null;
  } catch {
    return null;
  }
}

function prefixOf(address: string): string {
  return address.split('.').slice(0, 3).join('.');
}

export async function sweep(
  env: HttpEnv,
  address: string,
  expectedId: string | null,
  headers: Record<string, string>,
  progress: (done: number, total: number) => void,
  stop: StopFlag,
  rememberedIp: string | null = null,
): Promise<KnownDevice | null> {
  if (!isHomeAddress(address)) return null;
  const prefix = prefixOf(address);
  // Looking for a device we know: a host away from its remembered address that still wants a
  // login after the probe (ours refused, or none held) has not shown it is ours, and could be
  // another halvane. It is no fallback: the session's login and the password form would go to
  // it. Bluetooth, or the device back at its remembered address, finds ours.
  const lockedCounts = (ip: string): boolean => expectedId === null || ip === rememberedIp;
  let fallback: KnownDevice | null = null;
  let done = 0;
  for (let first = 1; first <= HOSTS && !stop.stopped; first += BATCH) {
    const hosts: string[] = [];
    for (let n = first; n < first + BATCH && n <= HOSTS; n++) hosts.push(`${prefix}.${n}`);
    const answers = await Promise.all(
      hosts.map((ip) => deviceAt(env, ip, SWEEP_PROBE_MS, expectedId, headers)),
    );
    done += hosts.length;
    if (stop.stopped) return null;
    progress(done, HOSTS);
    let firstLocked: string | null = null;
    for (let i = 0; i < hosts.length; i++) {
      const ip = hosts[i] as string;
      const answer = answers[i] ?? null;
      if (answer === LOCKED) {
        if (lockedCounts(ip)) firstLocked ??= ip;
      } else if (answer !== null) return { ip, id: answer };
    }
    if (firstLocked !== null && !fallback) fallback = { ip: firstLocked, id: LOCKED };
  }
  return stop.stopped ? null : fallback;
}

/**
 * What the network search found. `known`: the host gave the remembered device's own id, so it
 * is ours and took the login (or wants none), not a host that only asked for one.
 */
interface NetworkFind {
  hit: KnownDevice;
  known: boolean;
}

export async function findOnNetwork(
  deps: Pick<DiscoveryDeps, 'http' | 'clock' | 'files' | 'network' | 'note'>,
  headers: Record<string, string>,
  onSweep: (text: string) => void,
  stop: StopFlag,
): Promise<KnownDevice | null> {
  return (await searchNetwork(deps, headers, onSweep, stop))?.hit ?? null;
}

async function searchNetwork(
  deps: Pick<DiscoveryDeps, 'http' | 'clock' | 'files' | 'network' | 'note'>,
  headers: Record<string, string>,
  onSweep: (text: string) => void,
  stop: StopFlag,
): Promise<NetworkFind | null> {
  const known = await readKnown(deps.files);
  const phone = await phoneIp(deps.network);
  // A phone outside every home network (mobile data, the carrier's shared range, a public
  // address) has no neighbours the device could be among: sweeping there would only probe
  // strangers. The remembered address is still asked, but without the login, and only the
  // device's own id counts: a host there that wants a login would get it next.
  if (phone !== null && !isHomeAddress(phone)) {
    try {
      deps.note?.(NOT_HOME_NOTE);
    } catch {
      // the note is the log's business
    }
    if (!known) return null;
    const id = await deviceAt(deps, known.ip, KNOWN_PROBE_MS, known.id);
    return id === known.id ? { hit: known, known: true } : null;
  }
  if (known) {
    const id = await deviceAt(deps, known.ip, KNOWN_PROBE_MS, known.id, headers);
    if (id !== null) return { hit: known, known: id === known.id };
  }
  const addresses = [phone, known?.ip ?? null].filter((a): a is string => a !== null);
  const swept = new Set<string>();
  for (const address of addresses) {
    const prefix = prefixOf(address);
    if (swept.has(prefix) || stop.stopped) continue;
    swept.add(prefix);
    const hit = await sweep(
      deps,
      address,
      known?.id ?? null,
      headers,
      (done, total) => onSweep(`${prefix}.x \u00b7 ${done}/${total}`),
      stop,
      known?.ip ?? null,
    );
    if (hit) return { hit, known: known !== null && hit.id === known.id };
  }
  return null;
}

export async function connectAll(
  deps: DiscoveryDeps,
  authHeaders: AuthHeaders,
  onStatus: (status: SearchStatus) => void,
): Promise<ConnectResult> {
  const status: SearchStatus = { ble: 'searching', net: 'searching' };
  // Every report is a fresh copy: a listener may keep what it was given.
  const report = () => {
    try {
      onStatus({ ...status });
    } catch {
      // the listener's trouble is not the search's
    }
  };
  report();
  const stop: StopFlag = { stopped: false };
  const headers = authHeaders();
  const ble = searchBle(deps.newTunnel);
  const net = searchNetwork(
    deps,
    headers,
    (text) => {
      if (stop.stopped) return;
      status.sweep = text;
      report();
    },
    stop,
  ).catch(() => null);

  const viaBle = async (): Promise<ConnectResult> => {
    stop.stopped = true;
    status.ble = 'connected';
    report();
    const link = new Link(deps, ble.tunnel, authHeaders, null);
    // The remembered address's probe may still be on its way. The device answering there as
    // itself moves the Link to Wi-Fi at once, without a look over Bluetooth and a second probe.
    // Heard only while this search runs: a later answer is no longer this search's to give.
    let racing = true;
    const moved = new Promise<void>((resolve) => {
      void net.then((find) => {
        if (racing && find?.known === true && link.foundOnWifi(find.hit)) resolve();
      });
    });
    await Promise.race([link.look(), moved]);
    racing = false;
    return { link };
  };
  const viaWifi = (hit: KnownDevice): ConnectResult => {
    ble.tunnel.disconnect().catch(() => {});
    return { link: new Link(deps, null, authHeaders, hit) };
  };

  const first = await Promise.race([
    ble.done.then((r) => ({ from: 'ble' as const, r })),
    net.then((find) => ({ from: 'net' as const, find })),
  ]);
  if (first.from === 'ble') {
    if (first.r === 'ok') return viaBle();
    status.ble = 'failed';
    report();
    const find = await net;
    return find ? viaWifi(find.hit) : { offline: first.r };
  }
  if (first.find) return viaWifi(first.find.hit);
  status.net = 'failed';
  delete status.sweep;
  report();
  const r = await ble.done;
  return r === 'ok' ? viaBle() : { offline: r };
}
