// What a relayed request draws: the panel polls all the time, so a request whose answer changes
// nothing on screen must draw nothing but the loading bar, and that only where the count of
// requests in flight leaves 0 or comes back to it. The requests go through the real relay.

import { act, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PANEL_ORIGIN } from '../types';
import { utf8Encode } from '../util/utf8';
import type { DeviceResponse } from '../types';
import { MainView } from './MainView';
import { DIAG_LIMIT } from '../services/diag';
import { counted, drawsOf, resetDraws } from '../../test/support/draws';
import { textsShown } from '../../test/support/screens';
import { fakeLink, page, showPanel, testSession } from '../../test/support/sessionViews';

jest.mock('react-native-webview', () =>
  require('../../test/support/sessionViews').fakeWebViewModule(),
);
jest.mock('./Footer', () =>
  require('../../test/support/draws').countedModule(jest.requireActual('./Footer'), [
    'Footer',
    'LoadingBar',
  ]),
);
jest.mock('./PanelWebView', () =>
  require('../../test/support/draws').countedModule(jest.requireActual('./PanelWebView'), [
    'PanelWebView',
  ]),
);
jest.mock('./SettingsView', () =>
  require('../../test/support/draws').countedModule(jest.requireActual('./SettingsView'), [
    'SettingsView',
  ]),
);

const CountedMainView = counted('MainView', MainView);

beforeEach(() => page.reset());

const OK: DeviceResponse = { status: 200, type: 'text/plain', body: utf8Encode('ok'), ms: 1 };

/** The panel shown on a link whose answers to /poll/ wait until `answer` lets the oldest through. */
function panel() {
  const t = testSession();
  const link = fakeLink();
  const waiting: Array<() => void> = [];
  link.request = async (_method, path) => {
    if (!path.startsWith('/poll/')) return OK;
    return new Promise<DeviceResponse>((resolve) => {
      waiting.push(() => resolve(OK));
    });
  };
  render(
    <SafeAreaProvider>
      <CountedMainView session={t.session} />
    </SafeAreaProvider>,
  );
  // As the mounted session does: the log's lines go into the snapshot.
  act(() => t.session.diag.onDiag((lines) => t.main.update({ diagLines: lines })));
  act(() => showPanel(t.main, link));
  let id = 0;
  /** The page asks for `path`; the request is on its way to the link when this resolves. */
  const ask = async (path: string): Promise<{ done: Promise<void> }> => {
    const text = JSON.stringify({
      kind: 'req',
      id: ++id,
      method: 'GET',
      path,
      headers: {},
      body: '',
    });
    let done = Promise.resolve();
    await act(async () => {
      done = t.session.relay.onPageMessage(text, PANEL_ORIGIN);
    });
    return { done };
  };
  /** The link answers the oldest request waiting; resolves once the page has its answer. */
  const answer = async ({ done }: { done: Promise<void> }) => {
    await act(async () => {
      waiting.shift()?.();
      await done;
    });
  };
  return { ...t, ask, answer };
}

const renders = (name: string) => drawsOf(name).renders;
const barOn = () => screen.queryByTestId('loadingBlock') !== null;

describe('a relayed request draws the loading bar alone', () => {
  it('one after another: nothing of the screen but the bar, twice a request', async () => {
    const t = panel();
    // The first request starts the working phrase: that is a change on screen.
    await t.answer(await t.ask('/poll/0'));
    expect(screen.getByTestId('footer')).toBeTruthy();
    resetDraws();
    for (let i = 1; i <= 20; i++) {
      // Paths of their own: each one counts as work, as the panel's polls do.
      const done = await t.ask(`/poll/${i}`);
      expect(barOn()).toBe(true);
      await t.answer(done);
      expect(barOn()).toBe(false);
      expect(page.scripts.at(-1)).toMatch(new RegExp(`^__bleResolve\\(${i + 1},200,`));
    }
    expect(t.main.getSnapshot().diagLines[0]).toMatch(/GET \/poll\/20 -> 200/);
    expect({
      main: renders('MainView'),
      web: renders('PanelWebView'),
      footer: renders('Footer'),
      bar: renders('LoadingBar'),
    }).toEqual({ main: 0, web: 0, footer: 0, bar: 40 });
    // The Profiler around the web view and the footer saw no commit either.
    expect(drawsOf('PanelWebView').commits + drawsOf('Footer').commits).toBe(0);
  });

  it('requests that overlap draw the bar when the first begins and the last ends only', async () => {
    const t = panel();
    await t.answer(await t.ask('/poll/0'));
    resetDraws();
    const a = await t.ask('/poll/a');
    const b = await t.ask('/poll/b');
    expect([barOn(), renders('LoadingBar')]).toEqual([true, 1]);
    await t.answer(a);
    expect([barOn(), renders('LoadingBar')]).toEqual([true, 1]);
    await t.answer(b);
    expect([barOn(), renders('LoadingBar')]).toEqual([false, 2]);
    expect(renders('MainView') + renders('Footer') + renders('PanelWebView')).toBe(0);
  });

  it("the settings page shown: each request's log line draws the log, not the page", async () => {
    const t = panel();
    await t.answer(await t.ask('/poll/0'));
    await act(async () => t.main.openSettings());
    expect(renders('SettingsView')).toBeGreaterThan(0);
    resetDraws();
    await t.answer(await t.ask('/poll/1'));
    const settings = within(screen.getByTestId('settings'));
    expect(settings.getByText(/GET \/poll\/1 -> 200 \d+ms wifi$/)).toBeTruthy();
    expect(renders('SettingsView') + renders('MainView') + renders('PanelWebView')).toBe(0);
  });

  it('the log shows every line in order while lines come in and the oldest go', async () => {
    const t = panel();
    await act(async () => t.main.openSettings());
    const logShown = () => textsShown().filter((text) => /^\d\d:\d\d:\d\d /.test(text));
    // Past the log's limit, with lines alike (the same request within a second) among them.
    for (let i = 0; i < DIAG_LIMIT + 20; i++) {
      const one = await t.ask(`/poll/${i % 3}`);
      await t.answer(one);
      if (i % 7 === 0) await act(async () => t.clock.tick(1000));
    }
    const lines = t.main.getSnapshot().diagLines;
    expect(lines).toHaveLength(DIAG_LIMIT);
    expect(logShown()).toEqual(lines);
    // Two lines at once, then one.
    await act(async () => {
      t.main.diagNote('a');
      t.main.diagNote('b');
    });
    await act(async () => t.main.diagNote('a'));
    expect(logShown()).toEqual(t.main.getSnapshot().diagLines);
    expect(
      logShown()
        .slice(0, 3)
        .map((line) => line.slice(9)),
    ).toEqual(['a', 'b', 'a']);
  });
});
