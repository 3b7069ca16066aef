// The settings page's part of the session: what it tells of the device, and its two actions,
// signing out and forgetting the device.

import { forgetKnown, readKnown } from '../link/known';
import type { FileStore } from '../platform/ports';
import { forgetDeviceId } from '../tunnel/Tunnel';
import type { DeviceResponse } from '../types';
import { isObject } from '../util/json';
import { parseJsonBytes } from '../util/utf8';
import type { Connection } from './connection';
import type { SessionCredentials } from './credentials';
import type { SignIn } from './signIn';
import { NO_DEVICE, type DeviceFacts, type SessionSnapshot, type StoreWriter } from './store';
import type { Work } from './work';

interface DeviceDeps {
  files: FileStore;
  read(): SessionSnapshot;
  write: StoreWriter<'device' | 'shownView'>;
  connection: Pick<Connection, 'currentLink' | 'replaceCredentials' | 'startSession' | 'onRetry'>;
  credentials: Pick<SessionCredentials, 'save' | 'authHeaders'>;
  signIn: Pick<SignIn, 'askPassword' | 'setUser'>;
  work: Pick<Work, 'track'>;
  diagNote(text: string): void;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

function json(r: DeviceResponse): Record<string, unknown> | null {
  if (r.status !== 200) return null;
  const j = parseJsonBytes(r.body);
  return isObject(j) ? j : null;
}

export class DeviceCard {
  /** Moves when the device is forgotten: an answer asked for before then is not written. */
  private generation = 0;

  constructor(private readonly deps: DeviceDeps) {}

  /**
   * Fills in the device: asked over the current link, else what the phone remembers of it.
   * A question that fails leaves what was known.
   */
  async refresh(): Promise<void> {
    const { deps } = this;
    const generation = this.generation;
    const known = await readKnown(deps.files);
    const before = deps.read().device;
    const route = deps.read().shownRoute;
    const link = deps.connection.currentLink;
    const next: { -readonly [K in keyof DeviceFacts]: DeviceFacts[K] } = {
      ...before,
      id: before.id ?? known?.id ?? null,
      address: (route.route === 'wifi' ? route.address : null) ?? known?.ip ?? before.address,
    };
    if (link?.alive) {
      const ask = (path: string) =>
        deps.work.track(() => link.request('GET', path, deps.credentials.authHeaders()));
      try {
        const info = json(await ask('/device-info'));
        if (info) {
          next.name = text(info.name) ?? next.name;
          next.id = text(info.device_id) ?? next.id;
        }
        const status = json(await ask('/firmware/update_status'));
        const running = status && text(status.running);
        if (running) {
          const build = text(status.build);
          next.firmware = build ? `${running} (${build})` : running;
        }
      } catch {
        // the page shows what it had
      }
    }
    if (generation === this.generation && deps.connection.currentLink === link) {
      deps.write({ device: Object.freeze(next) });
    }
  }

  /** The stored login is forgotten; the login form asks for one. */
  async signOut(): Promise<void> {
    const { deps } = this;
    deps.diagNote('signed out');
    await deps.credentials.save(null);
    deps.connection.replaceCredentials(null);
    deps.signIn.setUser('');
    deps.write({ shownView: 'panel' });
    const s = deps.read();
    // A search or a reconnect on its way asks for the login itself once the device wants one.
    if (deps.connection.currentLink?.alive && !s.switching) deps.signIn.askPassword('');
  }

  /** The remembered address and id are forgotten and the search starts over. */
  async forgetDevice(): Promise<void> {
    const { deps } = this;
    deps.diagNote('forgot the device');
    this.generation += 1;
    await Promise.all([forgetKnown(deps.files), forgetDeviceId(deps.files)]);
    deps.write({ device: NO_DEVICE, shownView: 'panel' });
    const s = deps.read();
    if (s.counting) deps.connection.onRetry();
    else void deps.connection.startSession();
  }
}
