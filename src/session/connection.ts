// The life of the connection to the device: the start, the search with its offline countdown,
// the adoption of a Link, reconnection, parking in the background, and the panel load each of
// them ends with (the loader is built here, over the pieces of the session it may touch).

import { loginReplaced } from '../util/headers';
import type { HealthReport } from '../bridge/relay';
import type { TransferLink } from '../bridge/transfers';
import type { AttemptResult } from '../tunnel/surface';
import type { AuthHeaders, Link } from '../link/Link';
import type { AppStateSource, AppStateValue, Clock, Timer, Unsubscribe } from '../platform/ports';
import type { Localization } from '../services/i18n';
import type { Credentials, DeviceResponse, Route, SearchStatus } from '../types';
import { failureText } from '../util/errors';
import type { SessionCredentials } from './credentials';
import type { PageChannel } from './pageChannel';
import type { SignIn } from './signIn';
import type { SessionPatch, SessionSnapshot, StoreWriter } from './store';
import type { Strip } from './strip';
import type { Work } from './work';

export const RETRY_TOTAL = 15;
const COUNTDOWN_TICK_MS = 250;
const PARK_MS = 30000;

/** What the session needs of a Link; the real one is `Link`. */
export interface SessionLink {
  readonly route: Route;
  readonly address: string | null;
  readonly alive: boolean;
  /** The identity the photo cache keeps this device's photos under. */
  readonly device: string;
  readonly hasBle: boolean;
  /** A Bluetooth tunnel is wired, linked or not. */
  readonly hasTunnel: boolean;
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

type SessionConnectResult = { link: SessionLink } | { offline: Exclude<AttemptResult, 'ok'> };

export type Connect = (
  authHeaders: AuthHeaders,
  onStatus: (status: SearchStatus) => void,
) => Promise<SessionConnectResult>;

/**
 * The panel load is a collaborator, not part of the connection: sign-in, the build check, the
 * page and its translations, the repair of a page that did not start. The connection holds no
 * loading code of its own; it calls what the factory handed in gives it.
 */
export interface PanelLoader {
  /** Signs in, takes the page of the device's build and shows it; fails with a message. */
  loadPanel(credentials: Credentials | null, fromForm?: boolean): Promise<void>;
  /** The build id in a "/firmware/update_status" answer, as `buildId` holds it. */
  buildOf(body: Uint8Array): string;
  /** The page's health report: repairs a page that did not start. */
  onHealth?(report: HealthReport): Promise<void>;
  /** The page in view reported that it did not start and nothing replaced it. */
  pageBroken?(): boolean;
}

/** The fields the panel loader writes. */
type PanelPatch = Pick<
  SessionPatch,
  'sessionMode' | 'detail' | 'buildId' | 'panelFile' | 'html' | 'pageGeneration' | 'repairing'
>;

/** The slice of the session the panel loader works on. */
export interface PanelHost {
  readonly currentLink: SessionLink | null;
  readonly currentCredentials: Credentials | null;
  /** The login that worked becomes the session's. */
  replaceCredentials(credentials: Credentials | null): void;
  /** The login held once no password change is on its way any more. */
  loginSettled(): Promise<Credentials | null>;
  readonly responseCache: Map<string, DeviceResponse>;
  getSnapshot(): SessionSnapshot;
  update(patch: PanelPatch): void;
  /** The app's texts changed language: the view draws them again. */
  languageChanged(): void;
  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T>;
  basic(credentials: Credentials): string;
  askPassword(text: string): void;
  saveCred(credentials: Credentials | null): Promise<void>;
  diagNote(text: string): void;
}

/** Builds the panel loader over the session's slice; required, there is no loader by default. */
export type PanelLoaderFactory = (host: PanelHost) => PanelLoader;

/** The fields the connection writes. */
type ConnectionField =
  | 'sessionMode'
  | 'detail'
  | 'advice'
  | 'retryIn'
  | 'counting'
  | 'linkUp'
  | 'switching'
  | 'parked'
  | 'shownRoute'
  | 'bleUp'
  | 'tunnelWired'
  | 'repairing'
  | 'pageGeneration';

interface ConnectionDeps {
  clock: Clock;
  connect: Connect;
  t: Localization['t'];
  diagNote(text: string): void;
  read(): SessionSnapshot;
  write: StoreWriter<ConnectionField>;
  /** The panel loader's own writer. */
  writePanel: StoreWriter<keyof PanelPatch>;
  languageChanged(): void;
  credentials: SessionCredentials;
  signIn: Pick<SignIn, 'askPassword'>;
  strip: Pick<Strip, 'uploadBytes' | 'received' | 'clear'>;
  page: Pick<PageChannel, 'sent' | 'responseCache'>;
  work: Pick<Work, 'track'>;
  panel: PanelLoaderFactory;
}

export class Connection {
  private readonly panel: PanelLoader;
  private link: SessionLink | null = null;
  /** Takes the session's listeners off the link it adopted last. */
  private offLink: Unsubscribe = () => {};
  private finish: (() => void) | null = null;
  private countdownTimer: Timer | null = null;
  private parkTimer: Timer | null = null;
  private appStateOff: Unsubscribe | null = null;
  private disposed = false;
  /** The app came back while a switch ran and its reconnect was dropped: run it afterwards. */
  private resumeAfterSwitch = false;
  /** The app is in the background: a link adopted now is parked in its turn. */
  private background = false;

  constructor(private readonly deps: ConnectionDeps) {
    const { credentials, page, work, signIn } = deps;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below have a this of their own
    const self = this;
    this.panel = deps.panel({
      get currentLink() {
        return self.link;
      },
      get currentCredentials() {
        return credentials.current;
      },
      replaceCredentials: (c) => this.replaceCredentials(c),
      loginSettled: () => credentials.settled(),
      responseCache: page.responseCache,
      getSnapshot: deps.read,
      update: deps.writePanel,
      languageChanged: deps.languageChanged,
      track: (request) => work.track(request),
      basic: (c) => credentials.basic(c),
      askPassword: (text) => signIn.askPassword(text),
      saveCred: (c) => credentials.save(c),
      diagNote: deps.diagNote,
    });
  }

  get currentLink(): SessionLink | null {
    return this.link;
  }

  private get s(): SessionSnapshot {
    return this.deps.read();
  }

  private write(patch: Pick<SessionPatch, ConnectionField>): void {
    this.deps.write(patch);
  }

  private t(key: Parameters<Localization['t']>[0]): string {
    return this.deps.t(key);
  }

  private diagNote(text: string): void {
    this.deps.diagNote(text);
  }

  /** The link is let go: the view's route glyphs go with it, in one commit with `extra`. */
  private dropLink(extra: Pick<SessionPatch, ConnectionField> = {}): SessionLink | null {
    const old = this.link;
    this.link = null;
    this.offLink();
    this.write({ bleUp: false, tunnelWired: false, ...extra });
    return old;
  }

  /** An operation failed while the device is still there: the error screen says so. */
  private failed(): void {
    if (this.link?.alive) this.write({ detail: this.t('somethingFailed'), sessionMode: 'error' });
  }

  // -- the long operations ------------------------------------------------------------------

  async startSession(): Promise<void> {
    if (this.s.switching) return;
    this.write({ repairing: false, switching: true });
    try {
      const old = this.dropLink();
      if (old) await old.close();
      this.deps.credentials.replace(await this.deps.credentials.load());
      const link = await this.findLink(false);
      this.adoptLink(link);
      await this.panel.loadPanel(this.deps.credentials.current);
    } catch (e) {
      this.diagNote(`start failed: ${failureText(e)}`);
      this.failed();
    } finally {
      this.afterSwitch();
    }
  }

  async reconnect(): Promise<void> {
    if (this.s.switching) return;
    this.write({ switching: true });
    try {
      const old = this.dropLink();
      if (old) await old.close();
      const link = await this.findLink(true);
      this.adoptLink(link);
      if (this.s.buildId === '') {
        await this.panel.loadPanel(this.deps.credentials.current);
        return;
      }
      this.write({ sessionMode: 'opening', detail: this.t('signingIn') });
      const { credentials } = this.deps;
      const buildCheck = () => {
        const login = credentials.authHeaders();
        return link
          .request('GET', '/firmware/update_status', login)
          .then((answer) => ({ answer, login }));
      };
      const first = await buildCheck();
      let r = first.answer;
      // Refused with a login that a password change has replaced meanwhile: the new one.
      if (r.status === 401 && (await this.loginReplacedSince(first.login))) {
        r = (await buildCheck()).answer;
      }
      if (r.status === 401) {
        this.deps.signIn.askPassword('');
        return;
      }
      // A page that reported itself broken has no copy left: it is loaded again.
      if (this.panel.buildOf(r.body) === this.s.buildId && this.panel.pageBroken?.() !== true) {
        // The page is back: "signing in" would stay on the next reconnecting screen.
        this.write({ sessionMode: 'ready', detail: '' });
        return;
      }
      this.write({ pageGeneration: this.s.pageGeneration + 1 });
      await this.panel.loadPanel(this.deps.credentials.current);
    } catch (e) {
      this.diagNote(`reconnect failed: ${failureText(e)}`);
      this.failed();
    } finally {
      this.afterSwitch();
    }
  }

  /** A link that went down while a long operation ran is taken up when it ends. */
  private afterSwitch(): void {
    this.write({ switching: false });
    if (this.disposed) return;
    const resume = this.resumeAfterSwitch;
    this.resumeAfterSwitch = false;
    if ((this.link && !this.link.alive) || (resume && !this.link)) void this.reconnect();
  }

  /** The search loop; completes only with a link. */
  private async findLink(again: boolean): Promise<SessionLink> {
    let silentRetry = !again;
    for (;;) {
      if (this.disposed) throw new Error('the session was closed');
      this.write({ sessionMode: again ? 'reconnecting' : 'connecting' });
      let searching = true;
      const result = await this.deps.connect(this.deps.credentials.authHeaders, (status) => {
        if (!searching) return;
        this.write({ detail: status.ble === 'connected' ? '' : (status.sweep ?? '') });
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
      this.write({ advice, sessionMode: 'offline' });
      await this.countdown();
    }
  }

  private countdown(): Promise<void> {
    const { clock } = this.deps;
    return new Promise((resolve) => {
      let left = RETRY_TOTAL;
      const end = () => {
        if (this.finish !== end) return;
        if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
        this.countdownTimer = null;
        this.finish = null;
        this.write({ counting: false });
        resolve();
      };
      this.finish = end;
      this.countdownTimer = clock.setInterval(() => {
        left -= 0.25;
        this.write({ retryIn: left });
        if (left <= 0) end();
      }, COUNTDOWN_TICK_MS);
      this.write({ retryIn: left, counting: true });
    });
  }

  /** Once no password change is on its way: whether the login held differs from `used`. */
  private async loginReplacedSince(used: Record<string, string>): Promise<boolean> {
    await this.deps.credentials.settled();
    return loginReplaced(used, this.deps.credentials.authHeaders());
  }

  /** The status screen's retry: ends a running countdown, otherwise starts afresh. */
  onRetry = (): void => {
    if (this.finish) this.finish();
    else void this.startSession();
  };

  adoptLink(link: SessionLink): void {
    this.offLink();
    this.link = link;
    this.write({ shownRoute: { route: link.route, address: link.address }, ...glyphs(link) });
    // A closed link can still finish a heartbeat; only the current one speaks for the session.
    const current = () => this.link === link;
    // Notes stay wired after the link is let go: what it says while closing belongs in the log.
    link.on('note', (text) => this.diagNote(text));
    const offs = [
      link.on('route', (route, address) => {
        if (current()) this.write({ shownRoute: { route, address }, ...glyphs(link) });
      }),
      link.on('sendProgress', (sent, total) => {
        if (current()) this.deps.page.sent(sent, total);
      }),
      link.on('uploadBytes', (done, total) => {
        if (current()) this.deps.strip.uploadBytes(done, total);
      }),
      link.on('receiveProgress', (got, total) => {
        if (current()) this.deps.strip.received(got, total);
      }),
      link.on('locked', () => {
        if (!current() || this.s.sessionMode !== 'ready') return;
        const login = this.deps.credentials.authHeaders();
        // A password change on its way may be why the device refused: heard once it has ended.
        void this.loginReplacedSince(login).then((replaced) => {
          if (replaced || !current() || this.s.sessionMode !== 'ready') return;
          this.diagNote('the device no longer takes the saved password');
          this.deps.signIn.askPassword('');
        });
      }),
      link.on('down', (reason) => {
        if (!current()) return;
        this.diagNote(`connection lost: ${reason}`);
        this.write({ linkUp: false });
        this.deps.strip.clear();
        void this.reconnect();
      }),
    ];
    this.offLink = () => {
      for (const off of offs) off();
    };
    link.start();
    this.write({ linkUp: true });
    const kind = link.hasTunnel ? 'bluetooth' : 'wi-fi only';
    const wifi = link.route === 'wifi' ? ` \u00b7 wi-fi ${link.address}` : '';
    this.diagNote(`connected: ${kind}${wifi}`);
    // Found while the app is away: its own 30 s start now, or nothing would ever park it.
    if (this.background) this.armPark();
  }

  // -- sign-in ------------------------------------------------------------------------------

  /**
   * The device took `c` (or took no login at all): the session's login from now on. When it
   * is another login than before, a Bluetooth link looks for Wi-Fi again at once: its last
   * look may have been refused for want of this login, and its next one is a minute away.
   */
  replaceCredentials(c: Credentials | null): void {
    const { credentials } = this.deps;
    const before = credentials.authHeaders().Authorization;
    credentials.replace(c);
    if (credentials.authHeaders().Authorization === before) return;
    const link = this.link;
    if (link && link.route === 'ble' && link.hasTunnel) link.discover().catch(() => {});
  }

  async submitPassword(): Promise<void> {
    const { user, pass } = this.s;
    try {
      await this.panel.loadPanel({ user: user.trim(), pass }, true);
    } catch {
      this.failed();
    }
  }

  /** The page's health report goes to the panel loader's repair. */
  async onHealth(report: HealthReport): Promise<void> {
    await this.panel.onHealth?.(report);
  }

  // -- background parking -------------------------------------------------------------------

  /** Follows the app between foreground and background from now on. */
  watch(appState: AppStateSource): void {
    this.background = appState.current() === 'background';
    this.appStateOff = appState.subscribe((state) => this.onAppState(state));
  }

  private onAppState(state: AppStateValue): void {
    if (state === 'background') {
      this.background = true;
      this.armPark();
    } else if (state === 'active') {
      this.background = false;
      if (this.parkTimer !== null) this.deps.clock.clearTimeout(this.parkTimer);
      this.parkTimer = null;
      if (this.s.parked) {
        this.write({ parked: false });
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
    const { clock } = this.deps;
    if (this.parkTimer !== null) clock.clearTimeout(this.parkTimer);
    this.parkTimer = null;
    if (this.disposed) return;
    this.parkTimer = clock.setTimeout(() => {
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
    this.dropLink({ parked: true, linkUp: false });
    link.close().catch(() => {});
  }

  /** The screen goes away: the link closes and no timer of the connection runs on. */
  stop(): void {
    const { clock } = this.deps;
    this.disposed = true;
    const link = this.link;
    this.link = null;
    this.offLink();
    link?.close().catch(() => {});
    if (this.parkTimer !== null) clock.clearTimeout(this.parkTimer);
    this.parkTimer = null;
    if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.finish = null;
    this.appStateOff?.();
    this.appStateOff = null;
  }
}

/** What the view's route glyphs read of a link. */
function glyphs(link: SessionLink): Pick<SessionPatch, 'bleUp' | 'tunnelWired'> {
  return { bleUp: link.hasBle === true, tunnelWired: link.hasTunnel === true };
}
