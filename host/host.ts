// The desktop host: the app's real core on the Node adapters, against the device simulator
// over real loopback sockets and its virtual radio, with a Chromium page as the web view.
// The status screens are React Native views and are not drawn here: the session's mode,
// detail and diagnostics lines go to the terminal instead.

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
  nodeAppInfo,
  nodeClock,
  nodeLocale,
  nodeNetworkInfo,
} from '../src/platform/node';
import { isHomeHost } from '../src/link/Link';
import type { NetworkInfo, Platform } from '../src/platform/ports';
import { onNavigate } from '../src/session/navigation';
import { composeSession, startServices, type AppSession } from '../src/session/compose';
import type { SessionSnapshot } from '../src/session/Main';
import type { SimDevice } from '../sim/device';
import type { DeviceServer } from '../sim/httpServer';
import { startSimulator, type SimulatorOptions } from '../sim/main';
import { SimBleCentral, SimPermissions, SimRadio } from '../sim/ble';
import { LanFileStore, LanHttpClient, SimLan } from './lan';
import { ChromiumWebView } from './webView';

export interface HostOptions {
  /** Where the simulator listens; port 0 takes any free one. */
  sim?: Partial<SimulatorOptions>;
  /** The app's files, secure store and exports; created when missing. */
  dataDir?: string;
  /** Headed when a display is there, unless said otherwise. */
  headless?: boolean;
  log?: (line: string) => void;
  /** The phone's own address on its network; by default the desk's first outside IPv4. */
  network?: NetworkInfo;
}

export interface HostHandle {
  session: AppSession;
  device: SimDevice;
  radio: SimRadio;
  server: DeviceServer;
  view: ChromiumWebView;
  /** Where the simulator answers on the desk. */
  simUrl: string;
  close(): Promise<void>;
}

const WILDCARD = ['0.0.0.0', '::', ''];

/** The simulator's address on the simulated home network when it listens on loopback. */
export const SIM_HOME_IP = '192.168.1.50';

/** The mode and detail line, and the diagnostics lines not printed yet (oldest first). */
export function terminalLines(before: SessionSnapshot | null, now: SessionSnapshot): string[] {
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

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = nodeClock();
  const dataDir = nodePath.resolve(options.dataDir ?? '.host-data');
  fs.mkdirSync(dataDir, { recursive: true });

  const simOptions: SimulatorOptions = { host: '127.0.0.1', port: 8080, ...options.sim };
  const { device, server } = await startSimulator(simOptions, log);
  const closing: Array<() => Promise<void>> = [() => server.close()];
  const closeAll = async () => {
    for (const c of closing.splice(0).reverse()) await c().catch(() => undefined);
  };

  try {
    device.clock ??= clock;
    const lan = new SimLan();
    const listening = WILDCARD.includes(simOptions.host) ? '127.0.0.1' : simOptions.host;
    // The app talks only to hosts of a home network, as the device is on the phone's Wi-Fi;
    // a simulator on loopback gets a home address on the simulated network.
    if (!isHomeHost(device.state.wifi.ip)) device.state.wifi.ip = SIM_HOME_IP;
    lan.attach(device.state.wifi.ip, `${listening}:${server.port}`);

    // A long run would keep every frame on the air; nobody reads them here.
    const radio = new SimRadio(device, clock, { settings: { record: false } });
    const permissions = new SimPermissions();
    const ble = new SimBleCentral(clock, radio, { permissions });

    const files = new LanFileStore(nodePath.join(dataDir, 'files'), lan, clock);
    const platform: Platform = {
      clock,
      http: new LanHttpClient(lan, clock),
      files,
      secure: new FileSecureStore(nodePath.join(dataDir, 'secure.json')),
      ble,
      permissions,
      appState: new NodeAppState(),
      linking: new NodeLinking(log),
      share: new NodeShare(dataDir, log),
      photos: new NodePhotoLibrary(dataDir, log),
      keepAwake: new NodeKeepAwake(),
      network: options.network ?? nodeNetworkInfo(),
      locale: nodeLocale(),
      updater: disabledUpdater(),
      appInfo: nodeAppInfo,
      alerts: new NodeAlerts(log),
    };

    const services = startServices(platform);
    const session = composeSession(platform, services);
    const { main, relay } = session;

    const view = await ChromiumWebView.open({
      headless: options.headless ?? !process.env.DISPLAY,
      host: {
        onPageMessage: (data, senderUrl) => {
          relay.onPageMessage(data, senderUrl).catch(() => undefined);
        },
        // The phone's rule, for links the user follows in the page.
        onNavigate: (url) => {
          onNavigate(
            { url, isTopFrame: true },
            {
              getSnapshot: () => main.getSnapshot(),
              update: (patch) => main.update(patch),
              fetchSave: (path, name) => session.fetchSave(path, name),
              openOutside: (u) => session.openOutside(u),
            },
          );
        },
      },
    });
    closing.push(() => view.close());

    // One document per page generation, as the phone keys its web view on it.
    let shown: { html: string; generation: number } | null = null;
    const follow = (s: SessionSnapshot) => {
      if (s.html === '') {
        if (shown) {
          shown = null;
          main.pageView = null;
          void view.blank();
        }
        return;
      }
      if (shown && shown.html === s.html && shown.generation === s.pageGeneration) return;
      shown = { html: s.html, generation: s.pageGeneration };
      main.pageView = view.pageView;
      void view.load(s.html).then(() => {
        if (main.getSnapshot().allowNextLoad) main.update({ allowNextLoad: false });
      });
    };

    let last: SessionSnapshot | null = null;
    const onChange = () => {
      const s = main.getSnapshot();
      for (const line of terminalLines(last, s)) log(line);
      last = s;
      follow(s);
    };
    const off = main.subscribe(onChange);
    closing.push(async () => {
      off();
      main.pageView = null;
      main.unmount();
    });
    main.mount();
    onChange();

    let closed: Promise<void> | null = null;
    return {
      session,
      device,
      radio,
      server,
      view,
      simUrl: server.url,
      close: () => (closed ??= closeAll()),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
