// The session's modules built over one store, each with a writer for its own fields, and the
// narrow hosts the request relay, the transfer relay and the update flow work on.

import type { RelayHost } from '../bridge/relay';
import type { TransferHost } from '../bridge/transfers';
import { connectAll, noteOnce } from '../discovery/discovery';
import type {
  AppInfo,
  AppStateSource,
  Clock,
  FileStore,
  HttpClient,
  NetworkInfo,
  SecureStore,
  Updater,
} from '../platform/ports';
import type { DiagLog } from '../services/diag';
import type { Localization } from '../services/i18n';
import type { UpdatePatch, UpdateSession } from '../services/updates';
import type { TunnelFactory } from '../tunnel/surface';
import { versionLabel } from '../util/versionLabel';
import { Connection, type Connect, type PanelLoaderFactory } from './connection';
import { SessionCredentials } from './credentials';
import { DeviceCard } from './device';
import { PageChannel } from './pageChannel';
import { SignIn } from './signIn';
import { createStore, type SessionPatch, type SessionStore, type StoreWriter } from './store';
import { Strip } from './strip';
import { Work } from './work';

export interface SessionPartsDeps {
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
  /** The panel loader, built elsewhere; the connection only calls it. */
  panel: PanelLoaderFactory;
  /** How a search is made; by default `connectAll` over the platform with `newTunnel`. */
  connect?: Connect;
  newTunnel?: TunnelFactory;
}

/** The fields the view's own actions write. */
type ViewField = 'shownView' | 'allowNextLoad' | 'pageGeneration' | 'diagLines';

export interface SessionParts {
  readonly store: SessionStore;
  readonly credentials: SessionCredentials;
  readonly page: PageChannel;
  readonly work: Work;
  readonly strip: Strip;
  readonly signIn: SignIn;
  readonly connection: Connection;
  /** The settings page's device and its sign-out and forget actions. */
  readonly device: DeviceCard;
  /** The view's actions: settings shown, the navigation's load pass, the log's lines. */
  readonly view: StoreWriter<ViewField>;
  /** The update flow's fields. */
  readonly updates: (patch: UpdatePatch) => void;
  /** The app's texts changed language: the view draws them again. */
  languageChanged(): void;
  diagNote(text: string): void;
}

export interface BuiltSession {
  parts: SessionParts;
  /** Every field at once: `Main.update`, the scripted state of views and tests, and nobody else. */
  commit: (patch: SessionPatch) => void;
}

export function buildSession(deps: SessionPartsDeps): BuiltSession {
  const { platform, i18n } = deps;
  const clock = platform.clock;
  const diagNote = (text: string): void => {
    deps.diag.diagNote(text);
  };
  const { store, commit, workCount } = createStore(clock, buildVersionLabel(platform));
  const read = store.getSnapshot;
  const credentials = new SessionCredentials(platform.secure);
  deps.diag.keepOut(credentials.secrets);
  const page = new PageChannel();
  const work = new Work(commit, workCount);
  const strip = new Strip(read, commit, i18n);
  const signIn = new SignIn(read, commit, credentials);
  const languageChanged = (): void => {
    commit({ langGeneration: read().langGeneration + 1 });
  };
  const connection = new Connection({
    clock,
    connect: deps.connect ?? defaultConnect(deps, diagNote),
    t: (key) => i18n.t(key),
    diagNote,
    read,
    write: commit,
    writePanel: commit,
    languageChanged,
    credentials,
    signIn,
    strip,
    page,
    work,
    panel: deps.panel,
  });
  const device = new DeviceCard({
    files: platform.files,
    read,
    write: commit,
    connection,
    credentials,
    signIn,
    work,
    diagNote,
  });
  const parts: SessionParts = {
    store,
    credentials,
    page,
    work,
    strip,
    signIn,
    connection,
    device,
    view: commit,
    updates: commit,
    languageChanged,
    diagNote,
  };
  return { parts, commit };
}

function defaultConnect(deps: SessionPartsDeps, diagNote: (text: string) => void): Connect {
  const { platform, newTunnel } = deps;
  if (!newTunnel) throw new Error('Main needs `connect` or `newTunnel`');
  const discovery = {
    http: platform.http,
    clock: platform.clock,
    files: platform.files,
    network: platform.network,
    newTunnel,
    note: noteOnce(diagNote),
  };
  return (auth, onStatus) => connectAll(discovery, auth, onStatus);
}

function buildVersionLabel(platform: SessionPartsDeps['platform']): string {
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

// -- the hosts of the relays and the update flow ----------------------------------------------

/** The request relay's slice: the link, the login, the page channel, the work counters. */
export function relayHost(p: SessionParts): RelayHost {
  const { credentials, page, work, connection, signIn } = p;
  return {
    get currentLink() {
      return connection.currentLink;
    },
    get currentCredentials() {
      return credentials.current;
    },
    replaceCredentials: (c) => connection.replaceCredentials(c),
    responseCache: page.responseCache,
    lastRequestAt: page.lastRequestAt,
    get pageView() {
      return page.pageView;
    },
    languageChanged: p.languageChanged,
    authHeaders: credentials.authHeaders,
    loginChangeStarted: credentials.changeStarted,
    loginSettled: credentials.settled,
    track: (request) => work.track(request),
    askPassword: (text) => signIn.askPassword(text),
    saveCred: (c) => credentials.save(c),
    diagNote: p.diagNote,
    raiseBusy: () => work.raiseBusy(),
    lowerBusy: () => work.lowerBusy(),
    onHealth: (report) => connection.onHealth(report),
  };
}

/** The transfer relay's slice: it writes only the strip and the upload overlay. */
export function transferHost(p: SessionParts): TransferHost {
  const { credentials, page, work, connection, signIn, store, strip } = p;
  return {
    get currentLink() {
      return connection.currentLink;
    },
    get pageView() {
      return page.pageView;
    },
    getSnapshot: store.getSnapshot,
    update: strip.transferWriter,
    authHeaders: credentials.authHeaders,
    loginSettled: credentials.settled,
    track: (request) => work.track(request),
    askPassword: (text) => signIn.askPassword(text),
    diagNote: p.diagNote,
    raiseBusy: () => work.raiseBusy(),
    lowerBusy: () => work.lowerBusy(),
  };
}

/** The update flow's slice: the package offer's fields, the updating screen, a fresh start. */
export function updateSession(p: SessionParts): UpdateSession {
  const { connection, store } = p;
  return {
    get currentLink() {
      return connection.currentLink;
    },
    getSnapshot: store.getSnapshot,
    update: p.updates,
    diagNote: p.diagNote,
    startSession: () => connection.startSession(),
  };
}
