// Putting the session together from a platform record. Both composition roots (the app and
// the desktop host) go through here, so the phone and the desk run the same wiring.

import { PhotoCache } from '../bridge/photoCache';
import { NO_TRANSFERS_TEXT, requestRelay, type Relay, type TransferHandler } from '../bridge/relay';
import type { Platform } from '../platform/ports';
import { startDiagLog, type DiagLog } from '../services/diag';
import { startLocalization, type Localization } from '../services/i18n';
import { Tunnel } from '../tunnel/Tunnel';
import type { TunnelFactory } from '../tunnel/surface';
import { Main, type MainDeps, type PanelLoaderFactory } from './Main';
import { panelLoader } from './panel';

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

/** What the views need besides `Main`: the relay, the way out of the app, the texts and logs. */
export interface AppSession {
  main: Main;
  relay: Relay;
  i18n: Localization;
  diag: DiagLog;
  /** Opens an address outside the app; a phone that cannot is left alone. */
  openOutside(url: string): void;
  /** A download the page navigated to, saved straight into a file. */
  fetchSave(path: string, name: string): void;
  /** The phone can keep its screen on during a long upload. */
  keepsAwake: boolean;
}

export type AppPlatform = SessionPlatform & Pick<Platform, 'linking' | 'picker' | 'keepAwake'>;

/** The whole session for a platform: panel loader, photo cache and relay wired to one `Main`. */
export function composeSession(
  platform: AppPlatform,
  services: AppServices,
  extra: Pick<MainDeps, 'checkOta' | 'checkAppPackage'> & { transfers?: TransferHandler } = {},
): AppSession {
  const { transfers, ...checks } = extra;
  const panel = panelLoader({
    files: platform.files,
    i18n: services.i18n,
    hasPicker: platform.picker !== undefined,
  });
  const main = createSession(platform, services, panel, checks);
  const photos = new PhotoCache({ files: platform.files, clock: platform.clock });
  const relay = requestRelay({ clock: platform.clock, photos, i18n: services.i18n, transfers })(
    main,
  );

  const openOutside = (url: string): void => {
    try {
      platform.linking.openUrl(url).catch(() => {});
    } catch {
      // nothing to open it with
    }
  };

  const fetchSave = (path: string, name: string): void => {
    if (!transfers) {
      main.diagNote(`fetchSave ${path}: ${NO_TRANSFERS_TEXT}`);
      return;
    }
    try {
      Promise.resolve(transfers.onFetchSave(path, name)).catch(() => {});
    } catch {
      // the transfer relay reports its own failures
    }
  };

  return {
    main,
    relay,
    i18n: services.i18n,
    diag: services.diag,
    openOutside,
    fetchSave,
    keepsAwake: platform.keepAwake !== undefined,
  };
}
