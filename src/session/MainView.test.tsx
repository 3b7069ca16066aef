/*
 * Renders `MainView` over a test session and checks what it draws as the session's snapshot
 * changes. Most tests call `draw`, bring the page up with `showPanel`, then move the snapshot with
 * `main.update`, a pressed control or a posted page message, and read the screen again. Updates
 * run inside `act` so that React has redrawn before the next check. The fake web view records its
 * loads and the scripts run in it on the shared `page` object, which is reset before each test.
 * The session is not mounted here, so a test that needs the log's lines in the snapshot connects
 * them itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BRIDGE } from '../bridge/page/bridge.generated';
import { XHR_MAX_BODY } from '../link/transfers';
import { MESSAGES, type MessageKey } from '../services/i18n';
import { styleOf, textsShown } from '../../test/support/screens';
import type { ApkOffer } from '../services/updates';
import { PANEL_ORIGIN } from '../types';
import type { SessionMode } from './Main';
import { MainView } from './MainView';
import {
  fakeLink,
  page,
  PAGE,
  showPanel,
  testSession,
  webViewProps,
  type FakeLink,
} from '../../test/support/sessionViews';

// Jest lifts this call above the imports, so the factory cannot use an imported binding and
// requires its module itself.
jest.mock('react-native-webview', () =>
  require('../../test/support/sessionViews').fakeWebViewModule(),
);

// `page` is shared by the whole module. Without the reset, the load count and the last script
// checked below could come from an earlier test.
beforeEach(() => page.reset());

/**
 * Expected texts come from the same table the view translates from, so rewording a message does
 * not break a test.
 */
const en = (key: MessageKey) => MESSAGES[key].en;

/**
 * The default session is built anew on each call, so tests share no snapshot. The insets are
 * passed as initial metrics because the provider draws its children only once it knows them, and
 * no native measurement arrives under Jest. The session is returned so that a test can reach its
 * clock, files and relay.
 */
function draw(t = testSession(), insets = { top: 20, bottom: 24 }) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 720 },
        insets: { left: 0, right: 0, ...insets },
      }}
    >
      <MainView session={t.session} />
    </SafeAreaProvider>,
  );
  return t;
}

/**
 * A hidden panel stays mounted with opacity 0, so the query has to include hidden elements. It
 * throws when there is no panel at all, which means a `true` also proves that the page is still
 * alive.
 */
const panelHidden = () =>
  styleOf(screen.getByTestId('panel', { includeHiddenElements: true })).opacity === 0;

describe('what the view shows', () => {
  it.each<[SessionMode, MessageKey]>([
    ['connecting', 'connectingTitle'],
    ['reconnecting', 'reconnectingTitle'],
    ['offline', 'offlineTitle'],
    ['opening', 'openingTitle'],
    ['password', 'passwordTitle'],
    ['error', 'panelBroken'],
    ['updating', 'updatingTitle'],
  ])('mode %s shows its status screen and nothing of the ready view', (mode, title) => {
    const { main } = draw();
    act(() => main.update({ sessionMode: mode }));
    expect(screen.getByText(en(title))).toBeTruthy();
    // The web view is missing here because no page has been loaded, not because of the mode: once
    // the snapshot holds HTML, it stays mounted behind the status screens.
    for (const id of ['footer', 'loadingBar', 'webview']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('ready with a link shows the page with bar and footer; the whole view keeps to the insets', () => {
    const { main } = draw();
    act(() => showPanel(main));
    expect(webViewProps().source).toEqual({ html: PAGE, baseUrl: PANEL_ORIGIN });
    expect(webViewProps().injectedJavaScriptBeforeContentLoaded).toBe(BRIDGE);
    expect(webViewProps().originWhitelist).toEqual(['*']);
    expect(panelHidden()).toBe(false);
    expect(screen.getByTestId('footer')).toBeTruthy();
    expect(screen.getByTestId('loadingBar')).toBeTruthy();
    expect(screen.queryByText(en('reconnectingTitle'))).toBeNull();
    // The footer takes the bottom inset into its own height.
    expect(styleOf(screen.getByTestId('main'))).toMatchObject({ paddingTop: 20, paddingBottom: 0 });
  });

  // The mode stays `ready` throughout; only `linkUp` falls, and the view then treats the session
  // as reconnecting. A strip text is set in the same update to show that text alone does not bring
  // the strip up.
  it('ready without a link: the reconnecting screen, the page alive but hidden behind it', () => {
    const { main } = draw();
    act(() => showPanel(main));
    act(() => main.update({ linkUp: false, statusStrip: 'Sending file' }));
    expect(screen.getByText(en('reconnectingTitle'))).toBeTruthy();
    expect(panelHidden()).toBe(true);
    for (const id of ['footer', 'loadingBar', 'statusStrip']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    // With the footer gone, the root takes the bottom inset back as padding: 24 here, against 0
    // while ready.
    expect(styleOf(screen.getByTestId('main'))).toMatchObject({
      paddingTop: 20,
      paddingBottom: 24,
    });
    // The web view is keyed by `pageGeneration`, which a lost link leaves alone, so the page is
    // not loaded a second time.
    expect(page.loads).toHaveLength(1);
  });

  it('the strip shows while it has text, ready only', () => {
    const { main } = draw();
    act(() => showPanel(main));
    expect(screen.queryByTestId('statusStrip')).toBeNull();
    act(() => main.update({ statusStrip: 'Sending file · 1.5 MB / 3.0 MB' }));
    expect(screen.getByTestId('statusStrip').props.children).toBe('Sending file · 1.5 MB / 3.0 MB');
    expect(screen.getByTestId('statusStrip').props.numberOfLines).toBe(1);
  });

  it('the status screen texts follow a language change', () => {
    const t = draw(testSession({ lang: 'en' }));
    act(() => t.main.update({ sessionMode: 'connecting' }));
    // Both steps are needed. `setLang` changes what the translator returns, but the view rebuilds
    // its texts only when `langGeneration` moves.
    act(() => {
      t.session.i18n.setLang('fr');
      t.main.update({ langGeneration: t.main.getSnapshot().langGeneration + 1 });
    });
    expect(screen.getByText(MESSAGES.connectingTitle.fr)).toBeTruthy();
  });

  it('the password form edits the session fields', () => {
    const { main } = draw();
    act(() => main.update({ sessionMode: 'password', user: 'admin' }));
    fireEvent.changeText(screen.getByLabelText(en('password')), 'secret');
    fireEvent.changeText(screen.getByLabelText(en('user')), 'root');
    expect(main.getSnapshot()).toMatchObject({ user: 'root', pass: 'secret' });
    // The field draws its value from the snapshot, so the new name has gone through the session
    // and back.
    expect(screen.getByLabelText(en('user')).props.value).toBe('root');
  });

  it('the offline screen retries through the session', async () => {
    const { main } = draw();
    act(() => main.update({ sessionMode: 'offline', advice: en('offlineNotFound') }));
    expect(screen.getByText(en('offlineNotFound'))).toBeTruthy();
    // Nothing counts down here, so a retry runs a fresh search: it finds Bluetooth not allowed.
    await act(async () => fireEvent.press(screen.getByText(en('tryNow'))));
    expect(screen.getByText(en('offlineDenied'))).toBeTruthy();
  });
});

describe('settings view', () => {
  // The footer's long press toggles between panel and settings, so the same call opens and closes.
  // Opening also starts a device refresh that nobody waits for, hence the async `act` around its
  // uses.
  const open = () => fireEvent(screen.getByTestId('version'), 'longPress');

  it('a long press on the version opens it in place of the page, another one closes it', async () => {
    const { main } = draw();
    act(() => showPanel(main));
    await act(async () => open());
    expect(screen.getByText(en('connection'))).toBeTruthy();
    expect(panelHidden()).toBe(true);
    // The footer remains below the settings view while the session is ready, so the version can
    // still be pressed.
    await act(async () => open());
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(panelHidden()).toBe(false);
  });

  it('a tap on the version with its settings mark opens it under a title; its back control closes it', async () => {
    const { main } = draw();
    act(() => showPanel(main));
    expect(screen.getByTestId('gearGlyph')).toBeTruthy();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: `${en('tabSettings')}, v1.0.0 (12)` })),
    );
    expect(screen.getByRole('header', { name: en('tabSettings') })).toBeTruthy();
    expect(panelHidden()).toBe(true);
    // A plain press is enough here: closing only writes `shownView` and starts no background work.
    fireEvent.press(screen.getByRole('button', { name: en('back') }));
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(panelHidden()).toBe(false);
  });

  it('shares both sessions as a text file with the version, device and route, secrets taken out', async () => {
    // This earlier session's password differs from the login set below, so the export has to clear
    // both logs, not just the current one.
    const t = draw(testSession({ previousLog: ['09:59:58 POST /login pass=hunter22 -> 200'] }));
    act(() => t.session.diag.onDiag((lines) => t.main.update({ diagLines: lines })));
    act(() => showPanel(t.main));
    t.main.replaceCredentials({ user: 'admin', pass: 'sw0rdfish' });
    act(() => t.main.diagNote('GET /x?user=admin&secret=sw0rdfish'));
    await act(async () => open());
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: en('shareDiagnostics') })),
    );
    expect(t.shared).toEqual([
      expect.stringMatching(/\/diagnostics\/halvane-diagnostics-\d{4}-\d\d-\d\d\.txt$/),
    ]);
    const text = await t.files.readText(t.shared[0] as string);
    expect(text).toContain('app v1.0.0 (12)\ndevice HV-1\nroute wi-fi 192.168.1.20\n');
    expect(text).toContain('GET /x?user=admin&secret=[redacted]');
    expect(text).toContain('09:59:58 POST /login pass=[redacted] -> 200');
    // Searches the whole export, so a password left in any other line would fail the test too.
    expect(text).not.toMatch(/sw0rdfish|hunter22/);
  });

  it('stays through a lost link, telling it, and the panel stays behind it', async () => {
    const { main } = draw();
    act(() => showPanel(main));
    await act(async () => open());
    act(() => main.update({ linkUp: false }));
    // A function rather than a value, so that each check looks up the settings view as it is drawn
    // at that moment.
    const settings = () => within(screen.getByTestId('settings'));
    expect(settings().getByText(en('reconnectingTitle'))).toBeTruthy();
    // The same words are also the status screen's title. Looking for them as a header tells that
    // screen apart from the status line inside settings.
    expect(screen.queryByRole('header', { name: en('reconnectingTitle') })).toBeNull();
    act(() => main.adoptLink(fakeLink()));
    expect(settings().getByText('Wi-Fi · 192.168.1.20')).toBeTruthy();
    expect(panelHidden()).toBe(true);
  });

  it.each([
    [{ route: 'wifi', tunnel: true }, `${en('viaWifi')} · 192.168.1.20`],
    [{ route: 'wifi', tunnel: false }, 'Wi-Fi · 192.168.1.20'],
    [{ route: 'ble', tunnel: true }, en('viaBluetooth')],
  ] as const)('connection line for %j', async (link, line) => {
    const { main } = draw();
    act(() => showPanel(main, fakeLink(link)));
    await act(async () => open());
    expect(screen.getByText(line)).toBeTruthy();
    // The footer is given the same version label, so the search is limited to the settings view.
    expect(within(screen.getByTestId('settings')).getByText('v1.0.0 (12)')).toBeTruthy();
  });

  // Nothing passes the log's lines on to the snapshot here, so `diagLines` gets none even though a
  // link was adopted.
  it('no lines: "—" under diagnostics and no previous heading', async () => {
    const { main } = draw();
    act(() => showPanel(main));
    await act(async () => open());
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText(en('diagnostics'))).toBeTruthy();
    expect(screen.queryByText(en('previousSession'))).toBeNull();
  });

  it("this session's lines, newest first, then the previous session's", async () => {
    const t = draw(
      testSession({ previousLog: ['09:59:58 connected: bluetooth', '09:59:57 app v1'] }),
    );
    // As the mounted session does: the log's lines go into the snapshot.
    act(() => t.session.diag.onDiag((lines) => t.main.update({ diagLines: lines })));
    act(() => showPanel(t.main));
    await act(async () => open());
    act(() => t.main.diagNote('hello'));
    const shown = textsShown();
    // Matches by ending, because a logged line starts with its time.
    const at = (text: string) => shown.findIndex((s) => s.endsWith(text));
    // A smaller index means higher on the screen: `hello` was noted after the link came up, so it
    // has to stand above it.
    expect(at('hello')).toBeLessThan(at('connected: wi-fi only · wi-fi 192.168.1.20'));
    expect(at('connected: wi-fi only · wi-fi 192.168.1.20')).toBeLessThan(
      shown.indexOf(en('previousSession')),
    );
    expect(shown.indexOf(en('previousSession'))).toBeLessThan(
      shown.indexOf('09:59:58 connected: bluetooth'),
    );
    expect(shown).not.toContain('—');
  });
});

describe('overlays', () => {
  // The size is 30 × 1048576 bytes, which the screen shows as 30.0 MB.
  const offer: ApkOffer = {
    versionName: '1.4.0',
    versionCode: 14,
    size: 31457280,
    minVersionCode: 0,
    notes: { en: 'Faster photos' },
  };
  // One byte over the limit. It still reads 100.0 MB, since the extra byte is lost in rounding to
  // a tenth.
  const BIG = XHR_MAX_BODY + 1;
  const beginBig = (id: number) =>
    JSON.stringify({
      kind: 'upBegin',
      id,
      size: BIG,
      method: 'POST',
      path: '/upload?path=/media/clip.mp4&name=clip.mp4',
      headers: {},
    });
  // Delivers a message as the page's bridge would, with the panel's origin as sender. The relay
  // answers asynchronously, so callers await the result.
  const post = (t: ReturnType<typeof testSession>, message: object | string) =>
    act(() =>
      t.session.relay.onPageMessage(
        typeof message === 'string' ? message : JSON.stringify(message),
        PANEL_ORIGIN,
      ),
    );

  it('an offered app package covers the ready view; "Later" puts it off through the session', () => {
    const { main } = draw();
    act(() => showPanel(main));
    act(() => main.update({ apkOffer: offer }));
    expect(screen.getByText(en('appUpdateTitle'))).toBeTruthy();
    expect(screen.getByText('1.4.0 (14) · 30.0 MB')).toBeTruthy();
    expect(screen.getByText('Faster photos')).toBeTruthy();
    fireEvent.press(screen.getByText(en('later')));
    expect(main.getSnapshot().apkOffer).toBeNull();
    expect(screen.queryByTestId('appUpdate')).toBeNull();
    expect(screen.getByTestId('footer')).toBeTruthy();
  });

  it('a required offer cannot be put off, and shows the running download and its error', () => {
    const { main } = draw();
    // The view takes "required" from `apkRequired`; `minVersionCode` is not handed to the update
    // screen. No panel is shown first, because the overlay does not depend on the session being
    // ready.
    act(() => main.update({ apkOffer: { ...offer, minVersionCode: 13 }, apkRequired: true }));
    expect(screen.getByText(en('appUpdateRequired'))).toBeTruthy();
    expect(screen.queryByText(en('later'))).toBeNull();
    // 10485760 is 10 × 1048576, shown as 10.0 MB of the offer's 30.0 MB.
    act(() => main.update({ apkProgress: 10485760 }));
    expect(screen.getByText('10.0 MB / 30.0 MB')).toBeTruthy();
    act(() => main.update({ apkProgress: null, apkError: en('appUpdateFailed') }));
    expect(screen.getByText(en('appUpdateFailed'))).toBeTruthy();
  });

  it('a large upload shows its overlay with the seconds running; cancel ends it for the page', async () => {
    const t = draw();
    act(() => showPanel(t.main));
    await post(t, beginBig(7));
    expect(screen.getByText(en('sendingFileTitle'))).toBeTruthy();
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    expect(screen.getByText('100.0 MB · 0:00')).toBeTruthy();
    await act(() => t.clock.tick(65000));
    expect(screen.getByText('100.0 MB · 1:05')).toBeTruthy();

    // The send reports its bytes: the bar fills past the hand-over's share, and once steady
    // the time left shows.
    const link = t.main.currentLink as FakeLink | null;
    // Time moves before each report, so the reports lie one second apart and give a steady rate.
    // After the fourth, 4 × 10485760 bytes are sent, shown as 40.0 MB, and the clock stands at 65
    // + 4 = 69 seconds, shown as 1:09.
    for (let s = 1; s <= 4; s++) {
      await act(() => t.clock.tick(1000));
      act(() => link?.emit('uploadBytes', s * 10485760, BIG));
    }
    expect(screen.queryByTestId('running-block')).toBeNull();
    const bar = within(screen.getByTestId('upload')).getByRole('progressbar');
    // Read out at the last quarter reached, not at every percent.
    expect(bar.props.accessibilityValue).toEqual({ text: '25% sent' });
    expect(screen.getByText('40.0 MB / 100.0 MB · 1:09')).toBeTruthy();
    expect(screen.getByText('0:07 left')).toBeTruthy();

    fireEvent.press(screen.getByText(en('cancel')));
    expect(screen.queryByTestId('upload')).toBeNull();
    // The page's next piece is answered with the cancellation.
    await post(t, { kind: 'part', id: 7, b64: 'AAAA' });
    expect(page.scripts.at(-1)).toMatch(/^__bleResolve\(7,499,/);
  });

  it('the upload overlay lies above the update overlay; a new page drops the waiting upload', async () => {
    const t = draw();
    act(() => showPanel(t.main));
    act(() => t.main.update({ apkOffer: offer }));
    await post(t, beginBig(8));
    const shown = textsShown();
    // `indexOf` gives -1 for a missing text, which would let the comparison below pass without an
    // update overlay. This check rules that out.
    expect(shown.indexOf(en('appUpdateTitle'))).toBeGreaterThanOrEqual(0);
    // Both overlays fill the screen at the same position, so the one drawn later lies on top.
    expect(shown.indexOf(en('sendingFileTitle'))).toBeGreaterThan(
      shown.indexOf(en('appUpdateTitle')),
    );
    // A moved `pageGeneration` ends the old page's transfers. The flush lets that ending settle
    // before the screen is read.
    await act(async () => {
      t.main.update({ pageGeneration: t.main.getSnapshot().pageGeneration + 1 });
      await t.clock.flush();
    });
    expect(screen.queryByTestId('upload')).toBeNull();
    // The offer belongs to the session and not to the page, so it outlives the page change.
    expect(screen.getByTestId('appUpdate')).toBeTruthy();
  });
});
