// The remembered device, "device-wifi.json" in the document folder, and the probe that asks
// an address whether the device is there.

import type { FileStore } from '../platform/ports';
import type { KnownDevice } from '../types';
import { parseJsonBytes } from '../util/utf8';
import { timedRequest, type HttpEnv } from './wifi';

/** The id `deviceAt` gives for a device that answered but wants a login. Never stored. */
export const LOCKED = '?locked';

export const KNOWN_FILE = 'device-wifi.json';

function knownPath(files: FileStore): string {
  const dir = files.documentDir;
  return dir.endsWith('/') ? dir + KNOWN_FILE : `${dir}/${KNOWN_FILE}`;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * A dotted IPv4 address and nothing else. Addresses from the device and from the file become
 * the host of URLs that carry the login, so anything that could name another host is refused.
 */
export function isIpv4(value: unknown): value is string {
  return typeof value === 'string' && IPV4.test(value);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
    if (!isObject(j) || !isIpv4(j.ip) || !isDeviceId(j.id)) return null;
    return { ip: j.ip, id: j.id };
  } catch {
    return null;
  }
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
 */
export async function deviceAt(
  env: HttpEnv,
  ip: string,
  limitMs: number,
  expectedId: string | null,
  headers: Record<string, string> = {},
): Promise<string | null> {
  try {
    const r = await timedRequest(env, {
      method: 'GET',
      url: `http://${ip}/device-info`,
      headers,
      timeoutMs: limitMs,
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
