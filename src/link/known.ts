// The remembered device, "device-wifi.json" in the document folder, and the probe that asks
// an address whether the device is there.

import type { FileStore } from '../platform/ports';
import { SMALL_ANSWER_MAX_BYTES, type KnownDevice } from '../types';
import { isObject } from '../util/json';
import { removeQuietly } from '../util/files';
import { join } from '../util/path';
import { parseJsonBytes } from '../util/utf8';
import { timedRequest, type HttpEnv } from './wifi';

/** The id `deviceAt` gives for a device that answered but wants a login. Never stored. */
export const LOCKED = '?locked';

const KNOWN_FILE = 'device-wifi.json';

function knownPath(files: FileStore): string {
  return join(files.documentDir, KNOWN_FILE);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * A dotted IPv4 address and nothing else. Addresses from the device and from the file become
 * the host of URLs that carry the login, so anything that could name another host is refused.
 */
function isIpv4(value: unknown): value is string {
  return typeof value === 'string' && IPV4.test(value);
}

/** The first two parts of a dotted address, as numbers. */
function head(ip: string): [number, number] {
  const [a, b] = ip.split('.').map(Number);
  return [a ?? -1, b ?? -1];
}

/**
 * An address of a home network: private (10/8, 172.16/12, 192.168/16) or link-local
 * (169.254/16). Only such networks are swept, and only there do probes go. The shared range
 * 100.64/10 is not one: it is the carrier's network a phone on mobile data sits in.
 */
export function isHomeAddress(value: unknown): value is string {
  if (!isIpv4(value)) return false;
  const [a, b] = head(value);
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** A home address that names one host of its /24: not its .0 nor its .255. */
export function isHomeHost(value: unknown): value is string {
  if (!isHomeAddress(value)) return false;
  const last = Number(value.slice(value.lastIndexOf('.') + 1));
  return last >= 1 && last <= 254;
}

/** A usable device id: non-empty text that cannot be mistaken for the locked sentinel. */
export function isDeviceId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== LOCKED;
}

export async function readKnown(files: FileStore): Promise<KnownDevice | null> {
  try {
    const path = knownPath(files);
    if (!(await files.exists(path))) return null;
    const j: unknown = JSON.parse(await files.readText(path));
    if (!isObject(j) || !isHomeHost(j.ip) || !isDeviceId(j.id)) return null;
    return { ip: j.ip, id: j.id };
  } catch {
    return null;
  }
}

/** The remembered address and id are forgotten: the next search looks for the device anew. */
export async function forgetKnown(files: FileStore): Promise<void> {
  await removeQuietly(files, knownPath(files));
}

export async function saveKnown(files: FileStore, known: KnownDevice): Promise<void> {
  if (known.id === LOCKED) return;
  try {
    await files.writeText(knownPath(files), JSON.stringify({ ip: known.ip, id: known.id }));
  } catch {
    // a lost write only costs a sweep at the next start
  }
}

/**
 * Asks "http://<ip>/device-info": the device's id, LOCKED when it wants a login, or null for
 * no answer, a wrong answer, or another device than `expectedId`. Never fails.
 *
 * A probe goes out without the login: whoever holds the address sees no password. Only a host
 * that answers as the device does when it wants a login (401 {"error":"auth_required"}) is
 * asked once more with `login`, and only when there is one. An address the Link has adopted
 * (`adopted`) is asked with the login at once. Each ask gets the whole `limitMs`: a slow
 * device that wants the login must not lose its second ask to its own first answer's time,
 * so two asks take at most twice the limit.
 */
export async function deviceAt(
  env: HttpEnv,
  ip: string,
  limitMs: number,
  expectedId: string | null,
  login: Record<string, string> = {},
  adopted = false,
): Promise<string | null> {
  const withLogin = Object.keys(login).length > 0;
  const first = await ask(env, ip, limitMs, expectedId, adopted ? login : {});
  if (first !== LOCKED || adopted || !withLogin) return first;
  return ask(env, ip, limitMs, expectedId, login);
}

/** One GET of "/device-info", read as `deviceAt` describes. */
async function ask(
  env: HttpEnv,
  ip: string,
  limitMs: number,
  expectedId: string | null,
  headers: Record<string, string>,
): Promise<string | null> {
  try {
    const r = await timedRequest(env, {
      method: 'GET',
      url: `http://${ip}/device-info`,
      headers,
      timeoutMs: limitMs,
      maxBytes: SMALL_ANSWER_MAX_BYTES,
    });
    if (r.status === 401) {
      const j = parseJsonBytes(r.body);
      return isObject(j) && j.error === 'auth_required' ? LOCKED : null;
    }
    if (r.status < 200 || r.status > 299) return null;
    const j = parseJsonBytes(r.body);
    if (!isObject(j) || !isDeviceId(j.device_id)) return null;
    if (expectedId !== null && expectedId !== j.device_id) return null;
    return j.device_id;
  } catch {
    return null;
  }
}
