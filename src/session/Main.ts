// The session controller: the owner of the session the screen draws. A small facade over its
// modules (store.ts, connection.ts, credentials.ts, pageChannel.ts, strip.ts, signIn.ts,
// work.ts, built together in parts.ts): it mounts and unmounts them and gives the view its
// snapshot and its named actions.

import type { HealthReport } from '../bridge/relay';
import type { PageView, Unsubscribe } from '../platform/ports';
import type { ApkActions, UpdateSession } from '../services/updates';
import type { Credentials, DeviceResponse } from '../types';
import { inBackground } from '../util/errors';
import type { SessionLink } from './connection';
import {
  buildSession,
  updateSession,
  type BuiltSession,
  type SessionParts,
  type SessionPartsDeps,
} from './parts';
import type { SessionPatch, SessionSnapshot } from './store';

export { RETRY_TOTAL } from './connection';
export type { PanelLoaderFactory, SessionLink } from './connection';
export type { DeviceFacts, SessionMode, SessionPatch, SessionSnapshot, ShownRoute } from './store';

export interface MainDeps extends SessionPartsDeps {
  /** Over-the-air update check, started at mount and not waited for. */
  checkOta?: (session: UpdateSession) => Promise<void>;
  /** The newer app package check, started first at mount. */
  checkAppPackage?: (session: UpdateSession) => Promise<void> | void;
  /** The update overlay's actions; without them the overlay's buttons do nothing. */
  apkActions?: ApkActions;
  /** The page was dropped for a new one (`pageGeneration` moved): its transfers are over. */
  onPageChange?: () => void;
  /** Removes what an earlier run's transfers left behind; started first at mount. */
  clearLeftovers?: () => Promise<void>;
}

/** What the view draws from and the actions it calls; `Main` is one. */
export interface SessionView {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): SessionSnapshot;
  /** The page's web view is shown; the returned detach lets it go. */
  attachPage(view: PageView): Unsubscribe;
  toggleSettings(): void;
  openSettings(): void;
  closeSettings(): void;
  /** Forgets the stored login; the login form asks for one. */
  signOut(): Promise<void>;
  /** Forgets the remembered address and id; the search starts over. */
  forgetDevice(): Promise<void>;
  /** The first load of a new web view is over: its pass ends. */
  endLoadPass(): void;
  /** Another page of the panel: the held page is loaded again in a new web view. */
  reloadPage(): void;
  onRetry(): void;
  setUser(user: string): void;
  setPass(pass: string): void;
  submitPassword(): Promise<void>;
  onUpdate(): void;
  onLater(): void;
  onCancel(): void;
}

export class Main implements SessionView {
  private readonly parts: SessionParts;
  private readonly commit: (patch: SessionPatch) => void;
  private readonly updates: UpdateSession;
  private mounted = false;

  /** `built` is the session's modules when the caller built them first (and its relays on them). */
  constructor(
    private readonly deps: MainDeps,
    built: BuiltSession = buildSession(deps),
  ) {
    this.parts = built.parts;
    this.commit = built.commit;
    this.updates = updateSession(this.parts);
    const hook = deps.onPageChange;
    if (hook) this.parts.store.onPageChange(hook);
  }

  // -- the view's store ---------------------------------------------------------------------

  subscribe = (listener: () => void): Unsubscribe => this.parts.store.subscribe(listener);

  getSnapshot = (): SessionSnapshot => this.parts.store.getSnapshot();

  /**
   * Sets any fields at once: the scripted state of the views' tests and previews. The session's
   * own modules write through their narrow writers, never through this.
   */
  update(patch: SessionPatch): void {
    this.commit(patch);
  }

  // -- the view's actions -------------------------------------------------------------------

  toggleSettings(): void {
    if (this.getSnapshot().shownView === 'panel') this.openSettings();
    else this.closeSettings();
  }

  openSettings(): void {
    this.parts.view({ shownView: 'settings' });
    void this.parts.device.refresh();
  }

  signOut(): Promise<void> {
    return this.parts.device.signOut();
  }

  forgetDevice(): Promise<void> {
    return this.parts.device.forgetDevice();
  }

  closeSettings(): void {
    this.parts.view({ shownView: 'panel' });
  }

  endLoadPass(): void {
    this.parts.view({ allowNextLoad: false });
  }

  reloadPage(): void {
    this.parts.view({ allowNextLoad: true, pageGeneration: this.getSnapshot().pageGeneration + 1 });
  }

  attachPage(view: PageView): Unsubscribe {
    return this.parts.page.attach(view);
  }

  onRetry = (): void => this.parts.connection.onRetry();

  setUser(user: string): void {
    this.parts.signIn.setUser(user);
  }

  setPass(pass: string): void {
    this.parts.signIn.setPass(pass);
  }

  submitPassword(): Promise<void> {
    return this.parts.connection.submitPassword();
  }

  onUpdate = (): void => {
    this.deps.apkActions?.onUpdate(this.updates).catch(() => {});
  };

  onLater = (): void => {
    this.deps.apkActions?.onLater(this.updates);
  };

  onCancel = (): void => {
    this.deps.apkActions?.onCancel(this.updates);
  };

  // -- mount and unmount --------------------------------------------------------------------

  /** The screen is shown for the first time. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { checkAppPackage, checkOta, clearLeftovers, diag, platform } = this.deps;
    // Before anything of this run can begin a transfer or a download; leftovers cost space only.
    if (clearLeftovers) inBackground(clearLeftovers);
    // Update checks are background work.
    if (checkAppPackage) inBackground(() => checkAppPackage(this.updates));
    diag.onDiag((lines) => this.parts.view({ diagLines: lines }));
    this.diagNote(`app ${this.getSnapshot().versionLabel}`);
    this.parts.connection.watch(platform.appState);
    if (checkOta) inBackground(() => checkOta(this.updates));
    void this.startSession();
  }

  /** The screen goes away. */
  unmount(): void {
    this.parts.connection.stop();
    this.parts.store.stop();
    this.deps.apkActions?.stopDownload();
  }

  // -- the modules' members: what tests and benchmarks reach through the owner ---------------
  // (with these, `Main` also fits the relays' hosts, so a test can hand it to them)

  get currentLink(): SessionLink | null {
    return this.parts.connection.currentLink;
  }

  get currentCredentials(): Credentials | null {
    return this.parts.credentials.current;
  }

  replaceCredentials(c: Credentials | null): void {
    this.parts.connection.replaceCredentials(c);
  }

  get pageView(): PageView | null {
    return this.parts.page.pageView;
  }

  get responseCache(): Map<string, DeviceResponse> {
    return this.parts.page.responseCache;
  }

  get lastRequestAt(): Map<string, number> {
    return this.parts.page.lastRequestAt;
  }

  diagNote = (text: string): void => {
    this.parts.diagNote(text);
  };

  authHeaders = (): Record<string, string> => this.parts.credentials.authHeaders();

  loginChangeStarted = (): (() => void) => this.parts.credentials.changeStarted();

  loginSettled = (own?: () => void): Promise<Credentials | null> =>
    this.parts.credentials.settled(own);

  saveCred(c: Credentials | null): Promise<void> {
    return this.parts.credentials.save(c);
  }

  startSession(): Promise<void> {
    return this.parts.connection.startSession();
  }

  reconnect(): Promise<void> {
    return this.parts.connection.reconnect();
  }

  adoptLink(link: SessionLink): void {
    this.parts.connection.adoptLink(link);
  }

  askPassword(text: string): void {
    this.parts.signIn.askPassword(text);
  }

  languageChanged(): void {
    this.parts.languageChanged();
  }

  onHealth(report: HealthReport): Promise<void> {
    return this.parts.connection.onHealth(report);
  }

  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T> {
    return this.parts.work.track(request);
  }

  /** Device requests under `track` now; the snapshot's `loading` tells whether any are. */
  get inFlight(): number {
    return this.parts.work.inFlight;
  }

  /** Relayed requests that count as work; the snapshot's `working` follows them. */
  get relayBusy(): number {
    return this.parts.work.relayBusy;
  }

  raiseBusy(): void {
    this.parts.work.raiseBusy();
  }

  lowerBusy(): void {
    this.parts.work.lowerBusy();
  }
}
