// The measuring half of bench/render.ts, run by it under jest-expo (the views are React Native
// components: they draw in the jest renderer with React's development build, as in the view
// tests). Not a test: `npx jest` does not match this file. It writes its figures to the file
// named by RENDER_BENCH_OUT.
//
// Two sessions as bench/request.ts composes them (the real session, the request relay, the
// Link to the simulator's node:http door on loopback, the diagnostics log writing its file on
// disk): one with the session screen mounted over it, one without. Each request is the page's
// "req" message for the same small GET, as a polling panel sends it.

import { act, render } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TransferRelay } from '../src/bridge/transfers';
import { nodeClock } from '../src/platform/node';
import { NodeFileStore } from '../src/platform/node/files';
import { NodeHttpClient } from '../src/platform/node/http';
import type { HttpClient, PageView } from '../src/platform/ports';
import type { Main } from '../src/session/Main';
import { MainView } from '../src/session/MainView';
import { PANEL_ORIGIN } from '../src/types';
import { SimDevice } from '../sim/device';
import { serveDevice } from '../sim/httpServer';
import { counted, drawsOf, profiling, resetDraws } from '../test/support/draws';
import { page } from '../test/support/sessionViews';
import { median, sideBySide } from './measure';
import { benchSession, smallRequestRelay, until } from './session';

jest.mock('react-native-webview', () =>
  require('../test/support/sessionViews').fakeWebViewModule(),
);
jest.mock('../src/session/Footer', () =>
  require('../test/support/draws').countedModule(jest.requireActual('../src/session/Footer'), [
    'Footer',
    'LoadingBar',
  ]),
);
jest.mock('../src/session/PanelWebView', () =>
  require('../test/support/draws').countedModule(
    jest.requireActual('../src/session/PanelWebView'),
    ['PanelWebView'],
  ),
);
jest.mock('../src/session/SettingsView', () =>
  require('../test/support/draws').countedModule(
    jest.requireActual('../src/session/SettingsView'),
    ['SettingsView'],
  ),
);

/** Requests counted for the draws, one after the other. */
const COUNTED = 1000;
/** Requests per timed batch, and batches per side. */
const BATCH = 50;
const ROUNDS = 101;
const PATH = '/device-info';
const WORKING_OFF_WAIT_MS = 10000;

/** The device answers on port 80; on loopback its address goes to the simulator's port. */
function toPort(port: number): HttpClient {
  const from = 'http://127.0.0.1/';
  const to = `http://127.0.0.1:${port}/`;
  return new NodeHttpClient({
    clock: nodeClock(),
    resolve: (url) => (url.startsWith(from) ? to + url.slice(from.length) : url),
  });
}

interface Side {
  session: Main;
  /** One request from the page, resolved with the call injected into the page as its answer. */
  ask(): Promise<string>;
  /** The screen mounted anew (after `profiling` changed). */
  remount(): void;
}

const CountedMainView = counted('MainView', MainView);

let answered: ((call: string) => void) | null = null;
const wake = (call: string) => {
  const w = answered;
  answered = null;
  w?.(call);
};

/** What the fake web view injects reaches the waiting request; nothing is kept. */
const injected: string[] = [];
injected.push = (...calls: string[]) => {
  for (const call of calls) wake(call);
  return 0;
};
page.scripts = injected;

/** Commits of the whole screen, whatever drew; counted while `profiling.on`. */
const screenCommits = { n: 0 };
const onScreenCommit = () => {
  screenCommits.n++;
};

async function side(http: HttpClient, root: string, mounted: boolean): Promise<Side> {
  const clock = nodeClock();
  const files = new NodeFileStore(join(root, 'files'));
  const { session, i18n, diag } = benchSession(clock, http, files, join(root, 'secure.json'));
  const relay = smallRequestRelay(session, clock, files, i18n);
  const screen = {
    main: session,
    relay,
    // no upload in this bench: the overlay's cancel is never there to press
    transfers: { cancelUpload: () => {} } as Pick<TransferRelay, 'cancelUpload'> as TransferRelay,
    i18n,
    diag,
    openOutside: () => {},
    fetchSave: () => {},
    keepsAwake: false,
    shareDiagnostics: async () => {},
  };
  let unmount = () => {};
  const mount = () => {
    const view = <CountedMainView session={screen} />;
    unmount = render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { left: 0, right: 0, top: 24, bottom: 24 },
        }}
      >
        {profiling.on ? (
          <Profiler id="screen" onRender={onScreenCommit}>
            {view}
          </Profiler>
        ) : (
          view
        )}
      </SafeAreaProvider>,
    ).unmount;
  };
  if (mounted) mount();
  await act(async () => {
    session.mount();
    await until(() => session.getSnapshot().sessionMode === 'ready', 10000, 'the session');
  });
  if (mounted) {
    if (drawsOf('PanelWebView').renders === 0) throw new Error('the panel was never drawn');
  } else {
    // Without the screen, the answers go into a page view of the bench's own.
    const view: PageView = { inject: wake };
    session.attachPage(view);
  }
  const sender = `${PANEL_ORIGIN}index.html`;
  let id = 0;
  return {
    session,
    ask: () =>
      new Promise((resolve) => {
        answered = resolve;
        const text = `{"kind":"req","id":${++id},"method":"GET","path":"${PATH}","headers":{},"body":""}`;
        void relay.onPageMessage(text, sender);
      }),
    remount: () => {
      unmount();
      mount();
    },
  };
}

async function run(times: number, s: Side): Promise<void> {
  for (let i = 0; i < times; i++) {
    const call = await s.ask();
    if (!call.startsWith('__bleResolve(') || !call.includes(',200,')) {
      throw new Error(`bad answer ${call}`);
    }
  }
}

/** The draws of `COUNTED` requests, per request. */
async function countDraws(s: Side) {
  resetDraws();
  screenCommits.n = 0;
  await run(COUNTED, s);
  const per = (n: number) => n / COUNTED;
  return {
    mainView: per(drawsOf('MainView').renders),
    panelWebView: per(drawsOf('PanelWebView').renders),
    footer: per(drawsOf('Footer').renders),
    loadingBar: per(drawsOf('LoadingBar').renders),
    settingsView: per(drawsOf('SettingsView').renders),
    /** Commits the Profilers saw: around the web view, the footer, and the whole screen. */
    panelWebViewCommits: per(drawsOf('PanelWebView').commits),
    footerCommits: per(drawsOf('Footer').commits),
    screenCommits: per(screenCommits.n),
  };
}

/** The settings page shown, and drawn once at least. */
async function openSettings(s: Side): Promise<void> {
  resetDraws();
  s.session.openSettings();
  await until(() => drawsOf('SettingsView').renders > 0, 5000, 'the settings page');
  await run(50, s);
}

it('measures', async () => {
  const root = mkdtempSync(join(tmpdir(), 'render-bench-'));
  const device = new SimDevice({ deviceId: 'HV-bench' });
  const server = await serveDevice(device, { host: '127.0.0.1', port: 0 });
  const http = toPort(server.port);
  // The jest preset's performance.now is a jest.fn that records every call; React's scheduler
  // and its Profiler timers read it on every draw. The phone's is a plain clock, and so is this.
  const mockedNow = performance.now;
  performance.now = () => nodePerformance.now();
  try {
    const mounted = await side(http, join(root, 'mounted'), true);
    const bare = await side(http, join(root, 'bare'), false);
    // From here React draws as on the phone: each store change on its own, outside act().
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

    // Warm both up; the first request's working phrase goes off again before counting.
    await run(200, mounted);
    await run(200, bare);
    await until(() => !mounted.session.getSnapshot().working, WORKING_OFF_WAIT_MS, 'working off');
    // React draws it after the poll saw it: not within the count.
    await new Promise((done) => setTimeout(done, 50));

    const panel = await countDraws(mounted);
    if (mounted.session.getSnapshot().working) throw new Error('the working phrase came back');
    await openSettings(mounted);
    const settings = await countDraws(mounted);
    mounted.session.closeSettings();

    // Timed without the Profilers: the same screen, mounted anew.
    profiling.on = false;
    mounted.remount();
    await run(200, mounted);
    resetDraws();
    const timed = (s: Side) => async () => {
      const began = nodePerformance.now();
      await run(BATCH, s);
      return ((nodePerformance.now() - began) * 1000) / BATCH;
    };
    const runs = await sideBySide(ROUNDS, { mounted: timed(mounted), bare: timed(bare) });
    const timedMainViewDraws = drawsOf('MainView').renders;
    // For information: the settings page shown, its log drawn with each request's line.
    await openSettings(mounted);
    const settingsRuns = await sideBySide(ROUNDS, { mounted: timed(mounted), bare: timed(bare) });

    mounted.session.unmount();
    bare.session.unmount();
    writeFileSync(
      process.env.RENDER_BENCH_OUT ?? join(root, 'out.json'),
      JSON.stringify({
        counted: COUNTED,
        batch: BATCH,
        rounds: ROUNDS,
        path: PATH,
        panel,
        settings,
        mountedUs: median(runs.mounted),
        bareUs: median(runs.bare),
        settingsMountedUs: median(settingsRuns.mounted),
        settingsBareUs: median(settingsRuns.bare),
        timedMainViewDraws,
        timedRequests: ROUNDS * BATCH,
      }),
    );
  } finally {
    performance.now = mockedNow;
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}, 600000);
