// The desktop host: the app's real core on the Node adapters, with the phone's own views drawn
// by react-native-web in a Chromium window and the panel in a frame inside them. By default it
// runs the device simulator itself (its HTTP door on loopback and its virtual radio); it can
// also use a simulator already running, or a real device on the Wi-Fi at one address.

import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import {
  FileSecureStore,
  NodeAlerts,
  NodeAppState,
  NodeKeepAwake,
  NodeLinking,
  NodePhotoLibrary,
  NodeShare,
  disabledUpdater,
  nodeClock,
  nodeLocale,
  nodeNetworkInfo,
} from '../src/platform/node';
import type {
  AppInfo,
  BleCentral,
  NetworkInfo,
  Permissions,
  Platform,
} from '../src/platform/ports';
import { isHomeHost } from '../src/link/Link';
import { MESSAGES, type MessageKey } from '../src/services/i18n';
import { navigationHost, onNavigate } from '../src/session/navigation';
import { composeSession, startServices, type AppSession } from '../src/session/compose';
import type { SessionSnapshot } from '../src/session/Main';
import type { SimDevice } from '../sim/device';
import type { DeviceServer } from '../sim/httpServer';
import { startSimulator, type SimulatorOptions } from '../sim/main';
import { SimBleCentral, SimPermissions, SimRadio } from '../sim/ble';
import { LanFileStore, LanHttpClient, SimLan } from './lan';
import { ChromiumWebView, type ScreenSize, type SenderForm } from './webView';
import type { ViewAction, ViewState } from './view/protocol';

/** Which device the app talks to. */
type HostTarget =
  /** The simulator, started here (port 0 takes any free one). */
  | { kind: 'sim'; sim?: Partial<SimulatorOptions> }
  /** A simulator already running (`npm run sim`), at its address. */
  | { kind: 'remote'; url: string }
  /** A real device on the Wi-Fi, at this one IPv4 address (port 80, plain HTTP). */
  /** `door`: where the device's port 80 really answers, when not at `ip` itself (tests). */
  | { kind: 'device'; ip: string; door?: string };

export interface HostOptions {
  target?: HostTarget;
  /** Shorthand for the built-in simulator's options. */
  sim?: Partial<SimulatorOptions>;
  /** The app's files, secure store and exports; created when missing. */
  dataDir?: string;
  /** Headed when a usable display is there, unless said otherwise. */
  headless?: boolean;
  /** The window's size in CSS pixels; a phone's by default. */
  size?: ScreenSize;
  /** How the panel's messages name their sender (Android's listener form by default). */
  sender?: SenderForm;
  log?: (line: string) => void;
  /** The phone's own address on its network; by default the desk's first outside IPv4. */
  network?: NetworkInfo;
  /** Runs before the session starts, with the built-in simulator (to set its faults). */
  beforeStart?: (sim: BuiltInSim) => void;
}

/** The built-in simulator's parts: the device model, its radio and the phone's central. */
interface BuiltInSim {
  device: SimDevice;
  radio: SimRadio;
  central: SimBleCentral;
  server: DeviceServer;
}

export interface HostHandle {
  session: AppSession;
  /** The built-in simulator; absent for the other targets. */
  sim?: BuiltInSim;
  view: ChromiumWebView;
  /** Where the device answers on the desk. */
  deviceUrl: string;
  /** The window runs without a display. */
  headless: boolean;
  /** Resolves once the host has closed, by `close` or by the user closing the window. */
  ended: Promise<void>;
  close(): Promise<void>;
}

const WILDCARD = ['0.0.0.0', '::', ''];
/** The simulator's address on the simulated home network when it listens on loopback. */
export const SIM_HOME_IP = '192.168.1.50';

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The simulated phone's own address: a neighbour of the device on its home network. */
function phoneBeside(deviceIp: string): string {
  const m = DOTTED.exec(deviceIp);
  if (!m) return '192.168.1.23';
  const last = Number(m[4]) === 23 ? 24 : 23;
  return `${m[1]}.${m[2]}.${m[3]}.${last}`;
}

const LOCK = 'host.lock';

/** Another host running on the same folder would share its login, its files and its log. */
export class DataInUse extends Error {}

/** Takes the data folder for this host; a folder another live host holds is refused. */
function lockData(dataDir: string): () => void {
  const path = nodePath.join(dataDir, LOCK);
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.writeFileSync(path, String(process.pid), { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(path, 'utf8') === String(process.pid)) fs.rmSync(path);
        } catch {
          // gone already
        }
      };
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
    }
    const pid = Number(fs.readFileSync(path, 'utf8'));
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      throw new DataInUse(
        `another host (pid ${pid}) uses ${dataDir}: give this one its own folder with --data <dir>`,
      );
    }
    // A host that ended without closing left its lock behind.
    fs.rmSync(path, { force: true });
  }
  throw new DataInUse(
    `${dataDir} could not be taken: give this host its own folder with --data <dir>`,
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

/** The mode and detail line, and the diagnostics lines not printed yet (oldest first). */
function terminalLines(before: SessionSnapshot | null, now: SessionSnapshot): string[] {
  const out: string[] = [];
  if (!before || before.sessionMode !== now.sessionMode || before.detail !== now.detail) {
    out.push(`[${now.sessionMode}]${now.detail ? ` ${now.detail}` : ''}`);
  }
  const old = before?.diagLines ?? [];
  if (now.diagLines !== old) {
    // Newest first; the lines in front of the last newest one are new.
    let fresh = now.diagLines.length;
    if (old.length > 0) {
      const at = now.diagLines.findIndex(
        (line, i) => line === old[0] && (old.length < 2 || now.diagLines[i + 1] === old[1]),
      );
      if (at >= 0) fresh = at;
    }
    for (let i = fresh - 1; i >= 0; i--) out.push(`  ${now.diagLines[i]}`);
  }
  return out;
}

/** A plain IPv4 address, or an error that says what is wrong with it. */
export function deviceAddress(text: string): string {
  const m = DOTTED.exec(text.trim());
  if (!m || m.slice(1).some((n) => Number(n) > 255)) {
    throw new Error(`not an IPv4 address: ${text}`);
  }
  return text.trim();
}

/** A running simulator's address, as `http://host:port/`. */
export function simulatorUrl(text: string): URL {
  let u: URL;
  try {
    u = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    throw new Error(`not a simulator address: ${text}`);
  }
  if (u.protocol !== 'http:' || u.pathname !== '/' || u.search || u.hash || u.username) {
    throw new Error(`not a simulator address (http://host:port): ${text}`);
  }
  return u;
}

/** The version the phone would show: the app's version and build number from its config. */
function appVersion(): { runtimeVersion: string | null; nativeBuild: string | null } {
  try {
    const config = JSON.parse(
      fs.readFileSync(nodePath.join(__dirname, '..', 'app.json'), 'utf8'),
    ) as { expo?: { version?: unknown; android?: { versionCode?: unknown } } };
    const version = config.expo?.version;
    const code = config.expo?.android?.versionCode;
    return {
      runtimeVersion: typeof version === 'string' ? version : null,
      nativeBuild: typeof code === 'number' || typeof code === 'string' ? String(code) : null,
    };
  } catch {
    return { runtimeVersion: null, nativeBuild: null };
  }
}

/** A desk without a Bluetooth radio: every attempt ends at once with Bluetooth unavailable. */
const NO_BLUETOOTH: BleCentral = {
  state: async () => 'Unsupported',
  connect: () => Promise.reject(new Error('no Bluetooth on this desk')),
  scan: () => () => {},
};
const NO_PERMISSIONS: Permissions = {
  apiLevel: 34,
  request: async (names) => Object.fromEntries(names.map((n) => [n, true])),
};

/** Opens the window, headed when a display can show it, else headless with one line why. */
async function openView(
  options: HostOptions,
  open: (headless: boolean) => Promise<ChromiumWebView>,
  log: (line: string) => void,
): Promise<{ view: ChromiumWebView; headless: boolean }> {
  const env = process.env;
  if (options.headless === true) return { view: await open(true), headless: true };
  if (options.headless === undefined && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log('no display: the window runs headless');
    return { view: await open(true), headless: true };
  }
  try {
    return { view: await open(false), headless: false };
  } catch (e) {
    if (options.headless === false) throw e;
    const shown = env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '';
    log(`no usable display (DISPLAY=${shown}): the window runs headless`);
    return { view: await open(true), headless: true };
  }
}

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = nodeClock();
  const dataDir = nodePath.resolve(options.dataDir ?? '.host-data');
  fs.mkdirSync(dataDir, { recursive: true });
  const unlock = lockData(dataDir);
  const target: HostTarget = options.target ?? { kind: 'sim', sim: options.sim };

  const closing: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const c of closing.splice(0).reverse()) await c().catch(() => undefined);
  };
  closing.push(async () => unlock());

  try {
    const lan = new SimLan();
    let sim: BuiltInSim | undefined;
    let ble: BleCentral = NO_BLUETOOTH;
    let permissions: Permissions = NO_PERMISSIONS;
    let network = options.network ?? nodeNetworkInfo();
    let deviceUrl: string;

    if (target.kind === 'sim') {
      const simOptions: SimulatorOptions = { host: '127.0.0.1', port: 8080, ...target.sim };
      const { device, server } = await startSimulator(simOptions, log);
      closing.push(() => server.close());
      device.clock ??= clock;
      const listening = WILDCARD.includes(simOptions.host) ? '127.0.0.1' : simOptions.host;
      // The app talks only to hosts of a home network, as the device is on the phone's Wi-Fi;
      // a simulator on loopback gets a home address on the simulated network.
      if (!isHomeHost(device.state.wifi.ip)) device.state.wifi.ip = SIM_HOME_IP;
      lan.attach(device.state.wifi.ip, `${listening}:${server.port}`);
      // The phone is at home beside it, as the simulator's own world has it: the search sweeps
      // the simulated network, where nothing but the device answers.
      if (!options.network) {
        const phone = phoneBeside(device.state.wifi.ip);
        network = { ipv4: async () => phone };
      }
      // A long run would keep every frame on the air; nobody reads them here.
      const radio = new SimRadio(device, clock, { settings: { record: false } });
      const simPermissions = new SimPermissions();
      const central = new SimBleCentral(clock, radio, { permissions: simPermissions });
      permissions = simPermissions;
      ble = central;
      sim = { device, radio, central, server };
      deviceUrl = server.url;
    } else if (target.kind === 'remote') {
      // The simulator reports the address it was started on; the phone sits beside it.
      const u = simulatorUrl(target.url);
      // On loopback it stands at a home address of the simulated network, as above.
      const ip = isHomeHost(u.hostname) ? u.hostname : SIM_HOME_IP;
      lan.attach(ip, u.host);
      network = { ipv4: async () => ip };
      deviceUrl = u.href;
      log(`using the simulator at ${deviceUrl} (no Bluetooth)`);
    } else {
      // The real device answers on port 80 of its address, and nothing else on the network is
      // asked: the search's only address with a door is this one.
      const ip = deviceAddress(target.ip);
      if (!isHomeHost(ip)) {
        log(
          `${ip} is not an address of a home network: the app asks only those, so it will not be found`,
        );
      }
      lan.attach(ip, target.door ?? ip);
      network = { ipv4: async () => ip };
      deviceUrl = `http://${ip}/`;
      log(`using the device at ${deviceUrl} over plain HTTP (no Bluetooth, no other address)`);
    }

    const version = appVersion();
    const appInfo: AppInfo = { nativeBuild: version.nativeBuild };
    const files = new LanFileStore(nodePath.join(dataDir, 'files'), lan, clock);

    // The phone shows its share sheet on a save; the desk says in the window where it went.
    let notice: ViewState['notice'];
    let refresh = () => {};
    let t: (key: MessageKey) => string = (key) => MESSAGES[key].en;
    const tell = (key: MessageKey, savedAs: string) => {
      notice = { id: (notice?.id ?? 0) + 1, text: `${t(key)} \u00b7 ${savedAs}` };
      refresh();
    };
    const shareSheet = new NodeShare(dataDir, log);
    const photoLibrary = new NodePhotoLibrary(dataDir, log);

    const platform: Platform = {
      clock,
      http: new LanHttpClient(lan, clock),
      files,
      secure: new FileSecureStore(nodePath.join(dataDir, 'secure.json')),
      ble,
      permissions,
      appState: new NodeAppState(),
      linking: new NodeLinking(log),
      share: {
        shareFile: async (path, o) => {
          await shareSheet.shareFile(path, o);
          const last = shareSheet.shared[shareSheet.shared.length - 1];
          if (last) tell('saved', last.savedAs);
        },
      },
      photos: {
        save: async (path) => {
          await photoLibrary.save(path);
          const last = photoLibrary.saved[photoLibrary.saved.length - 1];
          if (last) tell('savedToPhotos', last.savedAs);
        },
      },
      keepAwake: new NodeKeepAwake(),
      network,
      locale: nodeLocale(),
      updater: disabledUpdater(version.runtimeVersion),
      appInfo,
      alerts: new NodeAlerts(log),
    };

    const services = startServices(platform);
    const session = composeSession(platform, services);
    const { main, relay, transfers, i18n, diag } = session;
    const navigation = navigationHost(session);
    t = (key) => i18n.t(key);

    // The panel's document goes to its frame, not through the views' state: they get its name.
    const doc = { html: '', name: '', count: 0 };
    let sentLang = -1;
    let ack = 0;
    // Set once the window is open; the views may say hello before.
    const win: { view?: ChromiumWebView } = {};
    let viewUp = false;
    // The views asked for everything (at their start): texts and the previous log go too.
    let needFull = false;
    const viewState = (full: boolean): string => {
      const s = main.getSnapshot();
      if (s.html !== doc.html) {
        doc.html = s.html;
        doc.name = s.html === '' ? '' : `page-${++doc.count}`;
      }
      const state: ViewState = {
        snapshot: { ...s, html: doc.name },
        keepsAwake: session.keepsAwake,
        ack,
        notice,
      };
      if (full || s.langGeneration !== sentLang) {
        sentLang = s.langGeneration;
        const table: Record<string, string> = {};
        for (const key of Object.keys(MESSAGES) as MessageKey[]) table[key] = i18n.t(key);
        state.texts = { lang: i18n.lang(), table, phrases: i18n.phrases() };
      }
      if (full) state.previous = diag.diagPrevious();
      return JSON.stringify(state);
    };

    let ended: () => void = () => {};
    const endedP = new Promise<void>((resolve) => (ended = resolve));
    let closed: Promise<void> | null = null;
    const close = () => (closed ??= closeAll().then(ended));

    const onAction = (a: ViewAction) => {
      switch (a.kind) {
        case 'hello':
          viewUp = true;
          needFull = true;
          break;
        case 'openSettings':
          main.openSettings();
          break;
        case 'closeSettings':
          main.closeSettings();
          break;
        case 'signOut':
          void main.signOut();
          break;
        case 'forgetDevice':
          void main.forgetDevice();
          break;
        case 'endLoadPass':
          main.endLoadPass();
          break;
        case 'retry':
          main.onRetry();
          break;
        case 'user':
          main.setUser(a.value);
          break;
        case 'pass':
          main.setPass(a.value);
          break;
        case 'submit':
          void main.submitPassword();
          break;
        case 'apkUpdate':
          main.onUpdate();
          break;
        case 'apkLater':
          main.onLater();
          break;
        case 'apkCancel':
          main.onCancel();
          break;
        case 'cancelUpload':
          transfers.cancelUpload();
          break;
        case 'shareDiagnostics':
          session.shareDiagnostics().catch(() => undefined);
          break;
      }
      ack = Math.max(ack, a.seq);
      push();
    };
    const push = () => {
      if (!win.view || !viewUp) return;
      win.view.send(() => {
        const text = viewState(needFull);
        needFull = false;
        return text;
      });
    };

    const opened = await openView(
      options,
      (headless) =>
        ChromiumWebView.open({
          headless,
          size: options.size,
          sender: options.sender,
          host: {
            onPageMessage: (data, sender) => {
              relay.onPageMessage(data, sender).catch(() => undefined);
            },
            // The phone's rule, for links the user follows in the page.
            onNavigate: (request) => onNavigate(request, navigation),
            panelHtml: () => main.getSnapshot().html,
            onAction,
            onClosed: () => {
              log('window closed');
              void close();
            },
          },
        }),
      log,
    );
    const shown = opened.view;
    win.view = shown;
    closing.push(() => shown.close());

    let last: SessionSnapshot | null = null;
    let detachPage: (() => void) | null = null;
    const onChange = () => {
      const s = main.getSnapshot();
      for (const line of terminalLines(last, s)) log(line);
      last = s;
      // The relays write into the panel frame while there is a page.
      if (s.html === '') {
        detachPage?.();
        detachPage = null;
      } else if (!detachPage) {
        detachPage = main.attachPage(shown.pageView);
      }
      push();
    };
    refresh = onChange;
    const off = main.subscribe(onChange);
    closing.push(async () => {
      off();
      detachPage?.();
      detachPage = null;
      main.unmount();
    });
    if (sim) options.beforeStart?.(sim);
    main.mount();
    onChange();

    return {
      session,
      sim,
      view: shown,
      deviceUrl,
      headless: opened.headless,
      ended: endedP,
      close,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
