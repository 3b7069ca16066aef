// The session controller: every field the screen draws, and the life of the connection to the
// device (start, search with its offline countdown, adoption of a Link, reconnection, parking in
// the background). A plain class: the view subscribes to its immutable snapshots.

import { sentCall } from '../bridge/messages';
import type { HealthReport, RelayHost } from '../bridge/relay';
import type { TransferHost, TransferLink, UploadOverlay } from '../bridge/transfers';
import { connectAll, noteOnce, type ConnectResult } from '../discovery/discovery';
import type { AuthHeaders, Link } from '../link/Link';
import type {
  AppInfo,
  AppStateSource,
  AppStateValue,
  Clock,
  FileStore,
  HttpClient,
  NetworkInfo,
  PageView,
  SecureStore,
  Timer,
  Unsubscribe,
  Updater,
} from '../platform/ports';
import type { DiagLog } from '../services/diag';
import type { Localization } from '../services/i18n';
import type { ApkActions, ApkOffer, UpdateSession } from '../services/updates';
import type { TunnelFactory, TunnelLike } from '../tunnel/surface';
import type { Credentials, DeviceResponse, Route, SearchStatus } from '../types';
import { messageOf } from '../types';
import { toBase64 } from '../util/base64';
import { Remaining, type Progress } from '../util/progress';
import { utf8Encode } from '../util/utf8';
import { versionLabel } from '../util/versionLabel';

export type SessionMode =
  | 'connecting'
  | 'reconnecting'
  | 'offline'
  | 'opening'
  | 'password'
  | 'ready'
  | 'error'
  | 'updating';

export const RETRY_TOTAL = 15;
export const COUNTDOWN_TICK_MS = 250;
export const PARK_MS = 30000;
export const WORKING_OFF_MS = 2500;
export const UPLOAD_STRIP_OVER = 1048576;
export const CREDENTIALS_KEY = 'webadmin-credentials';
export const UPLOAD_SECONDS_MS = 1000;

/** What the session needs of a Link; the real one is `Link`. */
export interface SessionLink {
  readonly route: Route;
  readonly address: string | null;
  readonly alive: boolean;
  /** The identity the photo cache keeps this device's photos under. */
  readonly device: string;
  readonly hasBle: boolean;
  readonly tunnel: TunnelLike | null;
  start(): void;
  close(): Promise<void>;
  discover(): Promise<void>;
  releaseBle(reason: string): void;
  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array | null,
    long?: boolean,
  ): Promise<DeviceResponse>;
  on: Link['on'];
  uploadFile: TransferLink['uploadFile'];
  downloadFile: TransferLink['downloadFile'];
}

export type SessionConnectResult =
  { link: SessionLink } | { offline: 'denied' | 'off' | 'notFound' };

export type Connect = (
  authHeaders: AuthHeaders,
  onStatus: (status: SearchStatus) => void,
) => Promise<SessionConnectResult | ConnectResult>;

/**
 * The panel load is a collaborator, not part of Main: sign-in, the build check, the page and its
 * translations, the repair of a page that did not start. Main holds no loading code of its own;
 * it calls what the factory handed in at construction gives it.
 */
export interface PanelLoader {
  /** Signs in, takes the page of the device's build and shows it; fails with a message. */
  loadPanel(credentials: Credentials | null, fromForm?: boolean): Promise<void>;
  /** The build id in a "/firmware/update_status" answer, as `buildId` holds it. */
  buildOf(body: Uint8Array): string;
  /** The page's health report: repairs a page that did not start. */
  onHealth?(report: HealthReport): Promise<void>;
}

/** The slice of the session the panel loader works on. */
export interface PanelHost {
  readonly currentLink: SessionLink | null;
  currentCredentials: Credentials | null;
  responseCache: Map<string, DeviceResponse>;
  getSnapshot(): SessionSnapshot;
  update(patch: SessionPatch): void;
  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T>;
  basic(credentials: Credentials): string;
  askPassword(text: string): void;
  saveCred(credentials: Credentials | null): Promise<void>;
  diagNote(text: string): void;
}

/** Builds the panel loader over the session's slice; required, Main has no loader of its own. */
export type PanelLoaderFactory = (host: PanelHost) => PanelLoader;

export interface ShownRoute {
  readonly route: Route;
  readonly address: string | null;
}

/** Everything the view draws; a new frozen object after every change. */
export interface SessionSnapshot {
  readonly sessionMode: SessionMode;
  readonly detail: string;
  readonly advice: string;
  readonly retryIn: number;
  /** A countdown runs: `onRetry` ends it at once. */
  readonly counting: boolean;
  readonly linkUp: boolean;
  readonly switching: boolean;
  readonly parked: boolean;
  readonly buildId: string;
  readonly panelFile: string | null;
  readonly repairing: boolean;
  readonly html: string;
  readonly pageGeneration: number;
  readonly allowNextLoad: boolean;
  readonly langGeneration: number;
  readonly user: string;
  readonly pass: string;
  readonly shownView: 'panel' | 'settings';
  readonly shownRoute: ShownRoute;
  readonly statusStrip: string;
  /** The strip's transfer where its total is known; a strip text set without it clears it. */
  readonly stripProgress: Progress | null;
  /** Seconds left of the strip's transfer once its rate is steady, else null. */
  readonly stripLeft: number | null;
  readonly inFlight: number;
  readonly relayBusy: number;
  readonly working: boolean;
  readonly diagLines: readonly string[];
  readonly versionLabel: string;
  /** The newer app package on offer; the update overlay shows while it is present. */
  readonly apkOffer: ApkOffer | null;
  /** The running build is below the offer's minimum: the offer cannot be put off. */
  readonly apkRequired: boolean;
  /** Bytes of the running package download; null while none runs. */
  readonly apkProgress: number | null;
  readonly apkError: string;
  /** Seconds left of the package download once its rate is steady, else null. */
  readonly apkLeft: number | null;
  /** The large upload on screen; its overlay shows while it is set. */
  readonly uploadOverlay: UploadOverlay | null;
  /** Whole seconds since the overlay's upload began, refreshed while it shows. */
  readonly uploadSeconds: number;
  /** Bytes of the overlay's upload that went to the device; null until the send reports. */
  readonly uploadSent: Progress | null;
  /** Seconds left of the overlay's upload once its rate is steady, else null. */
  readonly uploadLeft: number | null;
}

/** Fields the session works out itself from the others. */
type Derived = 'versionLabel' | 'stripLeft' | 'apkLeft' | 'uploadLeft';

export type SessionPatch = Partial<Omit<SessionSnapshot, Derived>>;

export interface MainDeps {
  platform: {
    clock: Clock;
    secure: SecureStore;
    appState: AppStateSource;
    files: FileStore;
    http: HttpClient;
    network?: NetworkInfo;
    updater?: Pick<Updater, 'runtimeVersion' | 'updateId' | 'isEmbeddedLaunch'>;
    appInfo?: AppInfo;
  };
  diag: DiagLog;
  i18n: Pick<Localization, 't' | 'size'>;
  /** The panel loader, built elsewhere; the session only calls it. */
  panel: PanelLoaderFactory;
  /** How a search is made; by default `connectAll` over the platform with `newTunnel`. */
  connect?: Connect;
  newTunnel?: TunnelFactory;
  /** Over-the-air update check, started at mount and not waited for. */
  checkOta?: (session: Main) => Promise<void>;
  /** The newer app package check, started first at mount. */
  checkAppPackage?: (session: Main) => Promise<void> | void;
  /** The update overlay's actions; without them the overlay's buttons do nothing. */
  apkActions?: ApkActions;
  /** The page was dropped for a new one (`pageGeneration` moved): its transfers are over. */
  onPageChange?: () => void;
  /** Removes what an earlier run's transfers left behind; started first at mount. */
  clearLeftovers?: () => Promise<void>;
}

type Listener = () => void;

export class Main implements PanelHost, RelayHost, TransferHost, UpdateSession {
  private s: SessionSnapshot;
  private readonly listeners = new Set<Listener>();
  private readonly clock: Clock;
  private readonly connect: Connect;
  private readonly panel: PanelLoader;
  private link: SessionLink | null = null;
  /** Takes the session's listeners off the link it adopted last. */
  private offLink: Unsubscribe = () => {};
  private finish: (() => void) | null = null;
  private countdownTimer: Timer | null = null;
  private parkTimer: Timer | null = null;
  private workTimer: Timer | null = null;
  private uploadTimer: Timer | null = null;
  private readonly stripRate = new Remaining();
  private readonly apkRate = new Remaining();
  private readonly uploadRate = new Remaining();
  private appStateOff: Unsubscribe | null = null;
  private mounted = false;
  private disposed = false;
  /** The app came back while a switch ran and its reconnect was dropped: run it afterwards. */
  private resumeAfterSwitch = false;
  /** The app is in the background: a link adopted now is parked in its turn. */
  private background = false;

  currentCredentials: Credentials | null = null;
  responseCache = new Map<string, DeviceResponse>();
  /** Plain path -> when the relay last sent a request for it; lives as long as the screen. */
  readonly lastRequestAt = new Map<string, number>();
  pageView: PageView | null = null;
  /** Cancels the running package download. */
  apkAbort: AbortController | null = null;

  constructor(private readonly deps: MainDeps) {
    const { platform } = deps;
    this.clock = platform.clock;
    if (deps.connect) {
      this.connect = deps.connect;
    } else {
      const newTunnel = deps.newTunnel;
      if (!newTunnel) throw new Error('Main needs `connect` or `newTunnel`');
      const discovery = {
        http: platform.http,
        clock: platform.clock,
        files: platform.files,
        network: platform.network,
        newTunnel,
        note: noteOnce((text) => this.diagNote(text)),
      };
      this.connect = (auth, onStatus) => connectAll(discovery, auth, onStatus);
    }
    this.s = Object.freeze({
      sessionMode: 'connecting',
      detail: '',
      advice: '',
      retryIn: 0,
      counting: false,
      linkUp: false,
      switching: false,
      parked: false,
      buildId: '',
      panelFile: null,
      repairing: false,
      html: '',
      pageGeneration: 0,
      allowNextLoad: true,
      langGeneration: 0,
      user: '',
      pass: '',
      shownView: 'panel',
      shownRoute: Object.freeze({ route: 'ble', address: null }),
      statusStrip: '',
      stripProgress: null,
      stripLeft: null,
      inFlight: 0,
      relayBusy: 0,
      working: false,
      diagLines: Object.freeze([]),
      versionLabel: buildVersionLabel(platform),
      apkOffer: null,
      apkRequired: false,
      apkProgress: null,
      apkError: '',
      apkLeft: null,
      uploadOverlay: null,
      uploadSeconds: 0,
      uploadSent: null,
      uploadLeft: null,
    } satisfies SessionSnapshot);
    this.panel = deps.panel(this);
  }

  // -- the view's store ---------------------------------------------------------------------

  subscribe = (listener: Listener): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SessionSnapshot => this.s;

  update(patch: SessionPatch): void {
    const prev = this.s;
    // Nothing the view draws moves: no new snapshot, nobody woken.
    if (!changes(prev, patch)) return;
    const before = prev.relayBusy;
    const next = { ...prev, ...patch };
    if (patch.shownRoute) next.shownRoute = Object.freeze({ ...patch.shownRoute });
    // A strip text set without its figures is no longer the transfer the figures belonged to.
    if (patch.statusStrip !== undefined && patch.stripProgress === undefined) {
      next.stripProgress = null;
    }
    if (next.uploadOverlay !== prev.uploadOverlay && patch.uploadSent === undefined) {
      next.uploadSent = null;
    }
    this.timeLeft(prev, next);
    // Whoever moves `relayBusy`, the working phrase follows it.
    if (next.relayBusy > 0 && before <= 0) {
      this.cancelWorkOff();
      next.working = true;
    }
    this.s = Object.freeze(next);
    if (next.relayBusy <= 0 && before > 0 && this.workTimer === null && !this.disposed) {
      this.workTimer = this.clock.setTimeout(() => {
        this.workTimer = null;
        this.update({ working: false });
      }, WORKING_OFF_MS);
    }
    if (next.uploadOverlay !== prev.uploadOverlay) this.followUpload(next.uploadOverlay);
    // Set iteration skips a listener removed meanwhile: no copy of the set per update.
    for (const l of this.listeners) {
      try {
        l();
      } catch {
        // a failing view must not stop the session
      }
    }
    if (next.pageGeneration !== prev.pageGeneration) this.pageChanged();
  }

  get currentLink(): SessionLink | null {
    return this.link;
  }

  /** The remaining-time estimates follow their transfers' figures. */
  private timeLeft(
    prev: SessionSnapshot,
    next: { -readonly [K in keyof SessionSnapshot]: SessionSnapshot[K] },
  ): void {
    if (next.stripProgress !== prev.stripProgress) {
      next.stripLeft = this.follow(this.stripRate, next.stripProgress);
    }
    if (next.uploadSent !== prev.uploadSent) {
      next.uploadLeft = this.follow(this.uploadRate, next.uploadSent);
    }
    if (next.apkProgress !== prev.apkProgress || next.apkOffer !== prev.apkOffer) {
      const size = next.apkOffer?.size ?? 0;
      next.apkLeft = this.follow(
        this.apkRate,
        next.apkProgress === null ? null : { done: next.apkProgress, total: size },
      );
    }
  }

  private follow(rate: Remaining, p: Progress | null): number | null {
    if (!p) {
      rate.reset();
      return null;
    }
    return rate.sample(p.done, p.total, this.clock.now());
  }

  /** A new overlay counts its seconds from its own start; none stops the count. */
  private followUpload(overlay: UploadOverlay | null): void {
    if (this.uploadTimer !== null) this.clock.clearInterval(this.uploadTimer);
    this.uploadTimer = null;
    if (!overlay || this.disposed) return;
    this.uploadTimer = this.clock.setInterval(() => {
      const shown = this.s.uploadOverlay;
      if (!shown) return;
      const seconds = Math.max(0, Math.floor((this.clock.now() - shown.since) / 1000));
      if (seconds !== this.s.uploadSeconds) this.update({ uploadSeconds: seconds });
    }, UPLOAD_SECONDS_MS);
  }

  private pageChanged(): void {
    const hook = this.deps.onPageChange;
    if (!hook) return;
    try {
      hook();
    } catch {
      // the old page's leftovers are only files in the cache folder
    }
  }

  get versionLabel(): string {
    return this.s.versionLabel;
  }

  private t(key: Parameters<Localization['t']>[0]): string {
    return this.deps.i18n.t(key);
  }

  diagNote = (text: string): void => {
    this.deps.diag.diagNote(text);
  };

  // -- mount and unmount --------------------------------------------------------------------

  /** The screen is shown for the first time. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { checkAppPackage, checkOta, clearLeftovers, diag, platform } = this.deps;
    // Before anything of this run can begin a transfer or a download.
    if (clearLeftovers) {
      try {
        clearLeftovers().catch(() => {});
      } catch {
        // leftovers cost space only
      }
    }
    if (checkAppPackage) {
      try {
        Promise.resolve(checkAppPackage(this)).catch(() => {});
      } catch {
        // update checks are background work
      }
    }
    diag.onDiag((lines) => this.update({ diagLines: lines }));
    this.diagNote(`app ${this.s.versionLabel}`);
    this.background = platform.appState.current() === 'background';
    this.appStateOff = platform.appState.subscribe((state) => this.onAppState(state));
    if (checkOta) {
      try {
        checkOta(this).catch(() => {});
      } catch {
        // as above
      }
    }
    void this.startSession();
  }

  /** The screen goes away. */
  unmount(): void {
    this.disposed = true;
    const link = this.link;
    this.link = null;
    this.offLink();
    link?.close().catch(() => {});
    if (this.parkTimer !== null) this.clock.clearTimeout(this.parkTimer);
    this.parkTimer = null;
    if (this.countdownTimer !== null) this.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.finish = null;
    if (this.workTimer !== null) this.clock.clearTimeout(this.workTimer);
    this.workTimer = null;
    if (this.uploadTimer !== null) this.clock.clearInterval(this.uploadTimer);
    this.uploadTimer = null;
    this.appStateOff?.();
    this.appStateOff = null;
    this.apkAbort?.abort();
    this.apkAbort = null;
  }

  // -- the update overlay's actions ---------------------------------------------------------

  onUpdate = (): void => {
    this.deps.apkActions?.onUpdate(this).catch(() => {});
  };

  onLater = (): void => {
    this.deps.apkActions?.onLater(this);
  };

  onCancel = (): void => {
    this.deps.apkActions?.onCancel(this);
  };

  // -- credentials --------------------------------------------------------------------------

  basic(c: Credentials): string {
    return `Basic ${toBase64(utf8Encode(`${c.user}:${c.pass}`))}`;
  }

  /** The last login's header, kept: every relayed request asks for it. */
  private authFor: Credentials | null = null;
  private authValue = '';

  authHeaders = (): Record<string, string> => {
    const c = this.currentCredentials;
    if (!c) return {};
    const had = this.authFor;
    if (had === null || had.user !== c.user || had.pass !== c.pass) {
      this.authValue = this.basic(c);
      this.authFor = { user: c.user, pass: c.pass };
    }
    return { Authorization: this.authValue };
  };

  async loadCred(): Promise<Credentials | null> {
    try {
      const text = await this.deps.platform.secure.get(CREDENTIALS_KEY);
      if (text === null) return null;
      const j: unknown = JSON.parse(text);
      if (typeof j !== 'object' || j === null) return null;
      const { user, pass } = j as { user?: unknown; pass?: unknown };
      return typeof user === 'string' && typeof pass === 'string' ? { user, pass } : null;
    } catch {
      return null;
    }
  }

  async saveCred(c: Credentials | null): Promise<void> {
    const { secure } = this.deps.platform;
    try {
      if (c) await secure.set(CREDENTIALS_KEY, JSON.stringify({ user: c.user, pass: c.pass }));
      else await secure.remove(CREDENTIALS_KEY);
    } catch {
      // nothing to do about a storage that refuses
    }
  }

  // -- the long operations ------------------------------------------------------------------

  async startSession(): Promise<void> {
    if (this.s.switching) return;
    this.update({ repairing: false, switching: true });
    try {
      const old = this.link;
      if (old) {
        this.link = null;
        this.offLink();
        await old.close();
      }
      this.currentCredentials = await this.loadCred();
      const link = await this.findLink(false);
      this.adoptLink(link);
      await this.panel.loadPanel(this.currentCredentials);
    } catch (e) {
      this.diagNote(`start failed: ${failureText(e)}`);
      if (this.link?.alive)
        this.update({ detail: this.t('somethingFailed'), sessionMode: 'error' });
    } finally {
      this.afterSwitch();
    }
  }

  async reconnect(): Promise<void> {
    if (this.s.switching) return;
    this.update({ switching: true });
    try {
      const old = this.link;
      if (old) {
        this.link = null;
        this.offLink();
        await old.close();
      }
      const link = await this.findLink(true);
      this.adoptLink(link);
      if (this.s.buildId === '') {
        await this.panel.loadPanel(this.currentCredentials);
        return;
      }
      this.update({ sessionMode: 'opening', detail: this.t('signingIn') });
      const r = await link.request('GET', '/firmware/update_status', this.authHeaders());
      if (r.status === 401) {
        this.askPassword('');
        return;
      }
      if (this.panel.buildOf(r.body) === this.s.buildId) {
        // The page is back: "signing in" would stay on the next reconnecting screen.
        this.update({ sessionMode: 'ready', detail: '' });
        return;
      }
      this.update({ pageGeneration: this.s.pageGeneration + 1 });
      await this.panel.loadPanel(this.currentCredentials);
    } catch (e) {
      this.diagNote(`reconnect failed: ${failureText(e)}`);
      if (this.link?.alive)
        this.update({ detail: this.t('somethingFailed'), sessionMode: 'error' });
    } finally {
      this.afterSwitch();
    }
  }

  /** A link that went down while a long operation ran is taken up when it ends. */
  private afterSwitch(): void {
    this.update({ switching: false });
    if (this.disposed) return;
    const resume = this.resumeAfterSwitch;
    this.resumeAfterSwitch = false;
    if ((this.link && !this.link.alive) || (resume && !this.link)) void this.reconnect();
  }

  /** The search loop; completes only with a link. */
  async findLink(again: boolean): Promise<SessionLink> {
    let silentRetry = !again;
    for (;;) {
      if (this.disposed) throw new Error('the session was closed');
      this.update({ sessionMode: again ? 'reconnecting' : 'connecting' });
      let searching = true;
      const result = await this.connect(this.authHeaders, (status) => {
        if (!searching) return;
        this.update({ detail: status.ble === 'connected' ? '' : (status.sweep ?? '') });
      });
      searching = false;
      if ('link' in result) {
        // The screen went away during the search: the link must not start its timers.
        if (this.disposed) {
          result.link.close().catch(() => {});
          throw new Error('the session was closed');
        }
        return result.link;
      }
      this.diagNote(`no route: bluetooth ${result.offline}, not found on the network`);
      if (silentRetry) {
        silentRetry = false;
        continue;
      }
      const advice =
        result.offline === 'off'
          ? this.t('offlineBtOff')
          : result.offline === 'denied'
            ? this.t('offlineDenied')
            : this.t('offlineNotFound');
      this.update({ advice, sessionMode: 'offline' });
      await this.countdown();
    }
  }

  private countdown(): Promise<void> {
    return new Promise((resolve) => {
      let left = RETRY_TOTAL;
      const end = () => {
        if (this.finish !== end) return;
        if (this.countdownTimer !== null) this.clock.clearInterval(this.countdownTimer);
        this.countdownTimer = null;
        this.finish = null;
        this.update({ counting: false });
        resolve();
      };
      this.finish = end;
      this.countdownTimer = this.clock.setInterval(() => {
        left -= 0.25;
        this.update({ retryIn: left });
        if (left <= 0) end();
      }, COUNTDOWN_TICK_MS);
      this.update({ retryIn: left, counting: true });
    });
  }

  /** The status screen's retry: ends a running countdown, otherwise starts afresh. */
  onRetry = (): void => {
    if (this.finish) this.finish();
    else void this.startSession();
  };

  adoptLink(link: SessionLink): void {
    this.offLink();
    this.link = link;
    this.update({ shownRoute: { route: link.route, address: link.address } });
    // A closed link can still finish a heartbeat; only the current one speaks for the session.
    const current = () => this.link === link;
    const offs = [
      link.on('route', (route, address) => {
        if (current()) this.update({ shownRoute: { route, address } });
      }),
      link.on('sendProgress', (sent, total) => {
        if (current()) this.pageSent(sent, total);
      }),
      link.on('uploadBytes', (done, total) => {
        if (!current()) return;
        const shown = total > UPLOAD_STRIP_OVER && done < total;
        const size = (n: number) => this.deps.i18n.size(n);
        this.update({
          statusStrip: shown
            ? `${this.t('sendingFile')} \u00b7 ${size(done)} / ${size(total)}`
            : '',
          stripProgress: shown ? { done, total } : null,
          ...(this.s.uploadOverlay ? { uploadSent: { done, total } } : {}),
        });
      }),
      link.on('receiveProgress', (got, total) => {
        if (!current() || this.s.statusStrip === '') return;
        const what = this.t('downloadingPhoto');
        const size = (n: number) => this.deps.i18n.size(n);
        this.update({
          statusStrip:
            total > 0
              ? `${what} \u00b7 ${size(got)} / ${size(total)}`
              : `${what} \u00b7 ${size(got)}`,
          stripProgress: total > 0 ? { done: got, total } : null,
        });
      }),
      link.on('note', (text) => this.diagNote(text)),
      link.on('locked', () => {
        if (!current() || this.s.sessionMode !== 'ready') return;
        this.diagNote('the device no longer takes the saved password');
        this.askPassword('');
      }),
      link.on('down', (reason) => {
        if (!current()) return;
        this.diagNote(`connection lost: ${reason}`);
        this.update({ linkUp: false, statusStrip: '' });
        void this.reconnect();
      }),
    ];
    this.offLink = () => {
      for (const off of offs) off();
    };
    link.start();
    this.update({ linkUp: true });
    const kind = link.tunnel ? 'bluetooth' : 'wi-fi only';
    const wifi = link.route === 'wifi' ? ` \u00b7 wi-fi ${link.address}` : '';
    this.diagNote(`connected: ${kind}${wifi}`);
    // Found while the app is away: its own 30 s start now, or nothing would ever park it.
    if (this.background) this.armPark();
  }

  private pageSent(sent: number, total: number): void {
    const page = this.pageView;
    // The call builder refuses a figure that is not finite; such a report has nothing to show.
    if (!page || !Number.isFinite(sent) || !Number.isFinite(total)) return;
    try {
      page.inject(sentCall(sent, total));
    } catch {
      // the web view went away meanwhile
    }
  }

  // -- background parking -------------------------------------------------------------------

  private onAppState(state: AppStateValue): void {
    if (state === 'background') {
      this.background = true;
      this.armPark();
    } else if (state === 'active') {
      this.background = false;
      if (this.parkTimer !== null) this.clock.clearTimeout(this.parkTimer);
      this.parkTimer = null;
      if (this.s.parked) {
        this.update({ parked: false });
        // A switch that is still running would drop this reconnect; it runs when that ends.
        if (this.s.switching) this.resumeAfterSwitch = true;
        else void this.reconnect();
      } else if (this.link && this.link.route === 'ble') {
        this.link.discover().catch(() => {});
      }
    }
  }

  /** Parking follows in 30 s; a pending step starts over. */
  private armPark(): void {
    if (this.parkTimer !== null) this.clock.clearTimeout(this.parkTimer);
    this.parkTimer = null;
    if (this.disposed) return;
    this.parkTimer = this.clock.setTimeout(() => {
      this.parkTimer = null;
      this.park();
    }, PARK_MS);
  }

  private park(): void {
    const link = this.link;
    if (!link) return;
    if (link.route === 'wifi') {
      link.releaseBle('in the background');
      return;
    }
    this.diagNote('in the background on Bluetooth only: closing the link');
    this.link = null;
    this.offLink();
    this.update({ parked: true, linkUp: false });
    link.close().catch(() => {});
  }

  // -- sign-in and work ---------------------------------------------------------------------

  askPassword(text: string): void {
    const known = this.currentCredentials?.user ?? '';
    this.update({
      detail: text,
      pass: '',
      user: known !== '' && this.s.user === '' ? known : this.s.user,
      sessionMode: 'password',
    });
  }

  setUser(user: string): void {
    this.update({ user });
  }

  setPass(pass: string): void {
    this.update({ pass });
  }

  async submitPassword(): Promise<void> {
    try {
      await this.panel.loadPanel({ user: this.s.user.trim(), pass: this.s.pass }, true);
    } catch {
      if (this.link?.alive)
        this.update({ detail: this.t('somethingFailed'), sessionMode: 'error' });
    }
  }

  /** The page's health report goes to the panel loader's repair. */
  async onHealth(report: HealthReport): Promise<void> {
    await this.panel.onHealth?.(report);
  }

  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T> {
    this.update({ inFlight: this.s.inFlight + 1 });
    let started: Promise<T>;
    try {
      started = typeof request === 'function' ? request() : request;
    } catch (e) {
      this.untrack();
      return Promise.reject(e);
    }
    // One hop back to the caller, not the two of an async function around an await.
    return Promise.resolve(started).then(
      (value) => {
        this.untrack();
        return value;
      },
      (e: unknown) => {
        this.untrack();
        throw e;
      },
    );
  }

  private untrack(): void {
    this.update({ inFlight: this.s.inFlight - 1 });
  }

  /** A relayed request that counts as work began. */
  raiseBusy(): void {
    this.update({ relayBusy: this.s.relayBusy + 1 });
  }

  /** ... and ended; the working phrase lingers a little after the last one. */
  lowerBusy(): void {
    this.update({ relayBusy: Math.max(0, this.s.relayBusy - 1) });
  }

  private cancelWorkOff(): void {
    if (this.workTimer !== null) this.clock.clearTimeout(this.workTimer);
    this.workTimer = null;
  }
}

/** True when `patch` would give a snapshot that differs from `prev` in any field. */
function changes(prev: SessionSnapshot, patch: SessionPatch): boolean {
  for (const key in patch) {
    const k = key as keyof SessionPatch;
    if (k === 'shownRoute') {
      const r = patch.shownRoute;
      if (r === undefined || r.route !== prev.shownRoute.route) return true;
      if (r.address !== prev.shownRoute.address) return true;
    } else if (patch[k] !== prev[k]) {
      return true;
    }
  }
  // A strip text set without its figures clears them.
  return (
    patch.statusStrip !== undefined &&
    patch.stripProgress === undefined &&
    prev.stripProgress !== null
  );
}

/** A failure's own message, or its text form when it carries none. */
function failureText(e: unknown): string {
  const m = messageOf(e);
  if (m !== '') return m;
  try {
    return String(e);
  } catch {
    return 'error';
  }
}

function buildVersionLabel(platform: MainDeps['platform']): string {
  try {
    const u = platform.updater;
    return versionLabel({
      runtimeVersion: u?.runtimeVersion,
      nativeBuild: platform.appInfo?.nativeBuild,
      updateId: u?.updateId,
      isEmbeddedLaunch: u?.isEmbeddedLaunch,
    });
  } catch {
    return 'v?';
  }
}
