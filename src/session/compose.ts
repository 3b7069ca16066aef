// Putting the session together from a platform record. Both composition roots (the app and
// the desktop host) go through here, so the phone and the desk run the same wiring.

import type { Platform } from '../platform/ports';
import { startDiagLog, type DiagLog } from '../services/diag';
import { startLocalization, type Localization } from '../services/i18n';
import { Tunnel } from '../tunnel/Tunnel';
import type { TunnelFactory } from '../tunnel/surface';
import { Main, type MainDeps, type PanelLoaderFactory } from './Main';

export interface AppServices {
  diag: DiagLog;
  i18n: Localization;
}

/** The log starts first, so that whatever fails afterwards leaves a line. */
export function startServices(
  platform: Pick<Platform, 'files' | 'clock' | 'errors' | 'locale'>,
): AppServices {
  const diag = startDiagLog({
    files: platform.files,
    clock: platform.clock,
    errors: platform.errors,
  });
  const i18n = startLocalization({ files: platform.files, locale: platform.locale });
  return { diag, i18n };
}

export type SessionPlatform = MainDeps['platform'] &
  Pick<Platform, 'ble' | 'permissions' | 'files' | 'clock'>;

/** Every tunnel shares the platform's one Bluetooth central. */
export function tunnelFactory(
  platform: Pick<Platform, 'ble' | 'permissions' | 'files' | 'clock'>,
  t: Localization['t'],
): TunnelFactory {
  return () =>
    new Tunnel({
      ble: platform.ble,
      permissions: platform.permissions,
      files: platform.files,
      clock: platform.clock,
      t,
    });
}

export function createSession(
  platform: SessionPlatform,
  services: AppServices,
  panel: PanelLoaderFactory,
  extra: Pick<MainDeps, 'checkOta' | 'checkAppPackage'> = {},
): Main {
  return new Main({
    platform,
    diag: services.diag,
    i18n: services.i18n,
    panel,
    newTunnel: tunnelFactory(platform, services.i18n.t),
    ...extra,
  });
}
