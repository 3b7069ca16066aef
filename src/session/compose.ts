// Putting the session together from a platform record. Both composition roots (the app and
// the desktop host) go through here, so the phone and the desk run the same wiring.

import { PhotoCache } from '../bridge/photoCache';
import { requestRelay, type Relay } from '../bridge/relay';
import { transferRelay, type TransferRelay } from '../bridge/transfers';
import type { Platform } from '../platform/ports';
import { startDiagLog, type DiagLog } from '../services/diag';
import { shareDiagReport } from '../services/diagShare';
import { startLocalization, type Localization } from '../services/i18n';
import { createAppUpdates } from '../services/updates';
import { Tunnel } from '../tunnel/Tunnel';
import { failureText, inBackground } from '../util/errors';
import type { TunnelFactory } from '../tunnel/surface';
import { Main, type MainDeps, type PanelLoaderFactory } from './Main';
import { buildSession, relayHost, transferHost, type SessionPartsDeps } from './parts';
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
  extra: Pick<
    MainDeps,
    'checkOta' | 'checkAppPackage' | 'apkActions' | 'onPageChange' | 'clearLeftovers'
  > = {},
): Main {
  return new Main({ ...sessionDeps(platform, services, panel), ...extra });
}

function sessionDeps(
  platform: SessionPlatform,
  services: AppServices,
  panel: PanelLoaderFactory,
): SessionPartsDeps {
  return {
    platform,
    diag: services.diag,
    i18n: services.i18n,
    panel,
    newTunnel: tunnelFactory(platform, services.i18n.t),
  };
}

/** What the views need besides `Main`: the relay, the way out of the app, the texts and logs. */
export interface AppSession {
  main: Main;
  relay: Relay;
  /** Piece transfers, downloads, photos and the picker; the upload overlay's cancel. */
  transfers: TransferRelay;
  i18n: Localization;
  diag: DiagLog;
  /** Opens an address outside the app; a phone that cannot is left alone. */
  openOutside(url: string): void;
  /** A download the page navigated to, saved straight into a file. */
  fetchSave(path: string, name: string): void;
  /** The phone can keep its screen on during a long upload. */
  keepsAwake: boolean;
  /** Both sessions' log lines, credentials taken out, as a text file through the share sheet. */
  shareDiagnostics(): Promise<void>;
}

export type AppPlatform = SessionPlatform &
  Pick<
    Platform,
    'linking' | 'picker' | 'keepAwake' | 'share' | 'photos' | 'alerts' | 'intents' | 'updater'
  >;

export interface ComposeOptions {
  /** Host of the maker's package site, a build setting; without one no package site is asked. */
  siteHost?: string;
}

/** The whole session for a platform: panel loader, photo cache, relays and updates on one `Main`. */
export function composeSession(
  platform: AppPlatform,
  services: AppServices,
  options: ComposeOptions = {},
): AppSession {
  const { clock, files } = platform;
  const t = services.i18n.t;
  const panel = panelLoader({
    files,
    i18n: services.i18n,
    hasPicker: platform.picker !== undefined,
  });
  const updates = createAppUpdates({
    clock,
    http: platform.http,
    files,
    updater: platform.updater,
    intents: platform.intents,
    nativeBuild: platform.appInfo?.nativeBuild,
    t,
    siteHost: options.siteHost,
  });
  // The modules first, then the relays over them, then the session's owner over it all.
  const deps = sessionDeps(platform, services, panel);
  const built = buildSession(deps);
  const transfers = transferRelay({
    clock,
    files,
    share: platform.share,
    photos: platform.photos,
    picker: platform.picker,
    keepAwake: platform.keepAwake,
    alerts: platform.alerts,
    t,
    size: services.i18n.size,
  })(transferHost(built.parts));
  const photos = new PhotoCache({ files, clock });
  const relay = requestRelay({ clock, photos, i18n: services.i18n, transfers })(
    relayHost(built.parts),
  );
  const main = new Main(
    {
      ...deps,
      checkOta: (session) => updates.checkOta(session),
      checkAppPackage: (session) => updates.checkAppPackage(session),
      apkActions: updates,
      onPageChange: () => {
        transfers.dropAll().catch(() => {});
      },
      // The relay owns the transfer folders, so it tells its own from an earlier run's.
      clearLeftovers: () => transfers.clearLeftovers(),
    },
    built,
  );
  // A phone with nothing to open an address with is left alone.
  const openOutside = (url: string): void => inBackground(() => platform.linking.openUrl(url));
  // The transfer relay reports its own failures.
  const fetchSave = (path: string, name: string): void =>
    inBackground(() => transfers.onFetchSave(path, name));

  const shareDiagnostics = async (): Promise<void> => {
    const s = main.getSnapshot();
    const link = main.currentLink;
    const route = !link
      ? null
      : s.shownRoute.route === 'wifi'
        ? `wi-fi ${s.shownRoute.address ?? ''}`
        : 'bluetooth';
    // Every login of this run, and what the form holds now.
    const secrets = [...built.parts.credentials.secrets(), s.pass, `${s.user}:${s.pass}`];
    try {
      await shareDiagReport(
        { files, share: platform.share },
        {
          version: s.versionLabel,
          device: link?.device ?? null,
          route,
          now: clock.now(),
          lines: s.diagLines,
          previous: services.diag.diagPrevious(),
          secrets,
        },
        t('shareDiagnostics'),
      );
    } catch (e) {
      main.diagNote(`share diagnostics failed: ${failureText(e)}`);
      try {
        platform.alerts.alert(t('shareFailed'), '');
      } catch {
        // nothing more to tell the user with
      }
    }
  };

  return {
    main,
    relay,
    transfers,
    i18n: services.i18n,
    diag: services.diag,
    openOutside,
    fetchSave,
    keepsAwake: platform.keepAwake !== undefined,
    shareDiagnostics,
  };
}
