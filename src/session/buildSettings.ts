// Settings a build carries in its app config: the maker's package site ("extra"), and the
// over-the-air update channel that expo-updates sends with its requests.

import { isObject } from '../util/json';

export interface BuildSettings {
  /** Host (and port) of the maker's package site; absent when the build has none. */
  siteHost?: string;
  /** The release channel the build was made for, as its update requests name it. */
  channel?: string;
  /** The runtime version the config gives (a text, or the app version by its policy). */
  runtimeVersion?: string;
}

const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;

function record(v: unknown): Record<string, unknown> | undefined {
  return isObject(v) ? v : undefined;
}

/** The settings in an app config; anything missing or malformed counts as not set. */
export function readBuildSettings(config: unknown): BuildSettings {
  const c = record(config);
  const out: BuildSettings = {};
  const host = record(c?.extra)?.packageSiteHost;
  // Only a bare host: it is put between "https://" and the package's path.
  if (typeof host === 'string' && HOST.test(host.trim())) out.siteHost = host.trim().toLowerCase();
  const channel = record(record(c?.updates)?.requestHeaders)?.['expo-channel-name'];
  if (typeof channel === 'string' && channel !== '') out.channel = channel;
  const runtime = c?.runtimeVersion;
  const policy = record(runtime)?.policy;
  if (typeof runtime === 'string' && runtime !== '') out.runtimeVersion = runtime;
  else if (policy === 'appVersion' && typeof c?.version === 'string' && c.version !== '') {
    out.runtimeVersion = c.version;
  }
  return out;
}
