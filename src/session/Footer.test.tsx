/*
 * Renders the footer pieces both alone and inside MainView, and checks what a user would see,
 * touch or hear from a screen reader. Tests of the glyphs, the loading bar and the strip drive a
 * test session: they show a panel, then change the link, track a promise or update the view state,
 * and read the rendered tree after each step. Footer and LoadingBar are also rendered directly
 * where only their props matter. Each test starts on fake timers with simulated native animations
 * and a reset page, so time passes only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MESSAGES, PHRASES } from '../services/i18n';
import { simulateNativeAnimations, styleOf, touchArea } from '../../test/support/screens';
import { BT_COLOR, Footer, LoadingBar, SLIDE_MS, WIFI_COLOR } from './Footer';
import { MainView } from './MainView';
import { fakeLink, page, showPanel, testSession } from '../../test/support/sessionViews';

// Jest hoists this call above the imports, so the factory has to require the helper itself; an
// imported binding would not be ready yet.
jest.mock('react-native-webview', () =>
  require('../../test/support/sessionViews').fakeWebViewModule(),
);

let native: ReturnType<typeof simulateNativeAnimations>;
beforeEach(() => {
  jest.useFakeTimers();
  native = simulateNativeAnimations();
  page.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * The provider gets its metrics up front because without them it waits for a native measurement
 * before it renders its children, and none arrives in a test. Only the bottom inset varies, as the
 * footer's geometry depends on nothing else.
 */
function withInset(bottom: number, ui: React.ReactElement) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 720 },
        insets: { top: 0, left: 0, right: 0, bottom },
      }}
    >
      {ui}
    </SafeAreaProvider>,
  );
}

interface Drawn {
  type: unknown;
  props: { testID?: string; style?: unknown };
}

const shown = (id: string) => screen.queryByTestId(id) !== null;

describe('route glyphs', () => {
  // The last two columns are the expected Wi-Fi and Bluetooth glyphs. Wi-Fi follows the route,
  // while Bluetooth follows hasBle whatever the route is: a 'ble' route that is not linked yet
  // shows neither.
  it.each([
    ['Wi-Fi with Bluetooth linked', { route: 'wifi', hasBle: true, tunnel: true }, true, true],
    ['Wi-Fi alone', { route: 'wifi', hasBle: false }, true, false],
    ['Bluetooth alone', { route: 'ble', hasBle: true, tunnel: true }, false, true],
    ['Bluetooth not linked yet', { route: 'ble', hasBle: false, tunnel: true }, false, false],
  ] as const)('%s', (_what, link, wifi, ble) => {
    const t = testSession();
    withInset(0, <MainView session={t.session} />);
    act(() => showPanel(t.main, fakeLink(link)));
    expect([shown('wifiGlyph'), shown('btGlyph')]).toEqual([wifi, ble]);
    // A screen reader finds them as what they mean.
    const named = (key: 'routeWifi' | 'routeBluetooth') =>
      screen.queryByRole('image', { name: MESSAGES[key].en }) !== null;
    expect([named('routeWifi'), named('routeBluetooth')]).toEqual([wifi, ble]);
  });

  it('follow a change of route', () => {
    const t = testSession();
    const link = fakeLink({ route: 'ble', hasBle: true, tunnel: true });
    withInset(0, <MainView session={t.session} />);
    act(() => showPanel(t.main, link));
    act(() => link.emit('route', 'wifi', '192.168.1.20'));
    expect([shown('wifiGlyph'), shown('btGlyph')]).toEqual([true, true]);
  });

  it('follow Bluetooth linking up and dropping beside an unchanged Wi-Fi route', () => {
    const t = testSession();
    const link = fakeLink({ route: 'wifi', hasBle: false, tunnel: true });
    // The cast opens hasBle for writing. Below, the flag is changed before the route event goes
    // out, so whoever reads it on that event finds the new value although route and address stay
    // the same.
    const radio = link as { hasBle: boolean };
    withInset(0, <MainView session={t.session} />);
    act(() => showPanel(t.main, link));
    expect(shown('btGlyph')).toBe(false);
    radio.hasBle = true;
    act(() => link.emit('route', 'wifi', '192.168.1.20'));
    expect([shown('wifiGlyph'), shown('btGlyph')]).toEqual([true, true]);
    radio.hasBle = false;
    act(() => link.emit('route', 'wifi', '192.168.1.20'));
    expect([shown('wifiGlyph'), shown('btGlyph')]).toEqual([true, false]);
  });

  it('take their colours from the caller', () => {
    withInset(0, <Footer working={false} wifi ble onLongPress={() => {}} version="v1" />);
    // Collects the colour of each drawn piece. Asking for type 'View' keeps host elements only,
    // and skipping those with a testID leaves out the glyph's own box. Strokes and the dot carry a
    // backgroundColor; an arc has none, so its borderTopColor is taken. A single piece in another
    // colour would make the set larger than one.
    const colours = (id: string) =>
      new Set(
        screen
          .getByTestId(id)
          .findAll((n: Drawn) => n.type === 'View' && n.props.testID === undefined)
          .map((n: Drawn) => {
            const s = styleOf(n);
            return s.backgroundColor ?? s.borderTopColor;
          }),
      );
    expect(colours('wifiGlyph')).toEqual(new Set([WIFI_COLOR]));
    expect(colours('btGlyph')).toEqual(new Set([BT_COLOR]));
  });
});

describe('footer', () => {
  // Columns are inset, height, bottom and side. With 24 the height is 26 + 24 = 50 and the bottom
  // is max(6, 24 - 22) = 6; with 40 it is max(6, 18) = 18. Zero takes a branch of its own, with
  // fixed values.
  it.each([
    [24, 50, 6, 30],
    [40, 66, 18, 30],
    [0, 26, 4, 10],
  ])(
    'bottom inset %i: %i high, glyphs and version %i above the edge and %i in',
    (inset, h, b, s) => {
      withInset(inset, <Footer working={false} wifi ble onLongPress={() => {}} version="v1" />);
      expect(styleOf(screen.getByTestId('footer')).height).toBe(h);
      expect(styleOf(screen.getByTestId('routes'))).toMatchObject({ bottom: b, left: s });
      expect(styleOf(screen.getByTestId('version'))).toMatchObject({ bottom: b, right: s });
    },
  );

  // Zero is the tightest case: the row sits 4 above the edge, so only 4 of the 12 below it count,
  // and a row 13 high needs at least 31 above it to reach 48.
  it.each([0, 24, 40])(
    'bottom inset %i: the version reaches at least 12 beyond its text, 48 dp in all above the edge, and answers a long press',
    (inset) => {
      let presses = 0;
      withInset(
        inset,
        <Footer
          working={false}
          wifi={false}
          ble={false}
          onLongPress={() => presses++}
          version="v1"
        />,
      );
      // No onSettings is passed, so the gear mark is not drawn and the long press is the one way
      // in; the label still names the settings.
      const version = screen.getByRole('button', { name: `${MESSAGES.tabSettings.en}, v1` });
      const slop = version.props.hitSlop as Record<string, number>;
      expect(Math.min(...Object.values(slop))).toBeGreaterThanOrEqual(12);
      const edge = styleOf(version).bottom as number;
      // The distance to the edge goes along because slop reaching past the screen cannot be
      // touched and must not count towards the 48.
      const area = touchArea(version, { below: edge });
      expect(area.width).toBeGreaterThanOrEqual(48);
      expect(area.height).toBeGreaterThanOrEqual(48);
      fireEvent(version, 'longPress');
      expect(presses).toBe(1);
    },
  );

  it('shows a working phrase while working, nothing otherwise', () => {
    const phrase = () => PHRASES.en.some((p) => screen.queryByText(p) !== null);
    const ui = (working: boolean) => (
      <Footer working={working} wifi={false} ble={false} onLongPress={() => {}} version="v1" />
    );
    const { rerender } = withInset(0, ui(true));
    expect(phrase()).toBe(true);
    // A rerender replaces the root element, so the provider has to be given again. Being the same
    // type in the same place, it stays mounted and the footer is updated, not built anew.
    rerender(<SafeAreaProvider>{ui(false)}</SafeAreaProvider>);
    expect(phrase()).toBe(false);
  });
});

describe('loading bar', () => {
  // Filtering on endless and on the duration keeps other animations out of the count.
  const slides = () => native.running().filter((a) => a.endless && a.ms === SLIDE_MS);

  it('slides without end while on, from the start each time it is turned on', () => {
    const { rerender } = render(<LoadingBar on={false} />);
    expect(screen.queryByTestId('loadingBlock')).toBeNull();
    rerender(<LoadingBar on />);
    expect(slides()).toHaveLength(1);
    // The block is 140 wide, so at -140 it starts just out of sight on the left.
    expect(styleOf(screen.getByTestId('loadingBlock')).transform).toEqual([{ translateX: -140 }]);
    // After three full runs there must still be exactly one loop: it has neither ended nor been
    // started a second time.
    act(() => jest.advanceTimersByTime(3 * SLIDE_MS));
    expect(slides()).toHaveLength(1);
    rerender(<LoadingBar on={false} />);
    expect(slides()).toHaveLength(0);
    expect(screen.queryByTestId('loadingBlock')).toBeNull();
  });

  it('follows the requests in flight', async () => {
    const t = testSession();
    withInset(0, <MainView session={t.session} />);
    act(() => showPanel(t.main));
    expect(screen.queryByTestId('loadingBlock')).toBeNull();
    // A promise runs its executor at once, so done is set before the act below returns; the
    // assertion marks only tell the compiler so.
    let done!: () => void;
    let tracked!: Promise<void>;
    act(() => {
      tracked = t.main.track(new Promise<void>((resolve) => (done = resolve)));
    });
    expect(slides()).toHaveLength(1);
    // Awaiting the tracked promise inside act lets the update that follows its settling reach the
    // tree before the checks.
    await act(async () => {
      done();
      await tracked;
    });
    expect(slides()).toHaveLength(0);
    expect(screen.queryByTestId('loadingBlock')).toBeNull();
  });
});

describe('the strip over a transfer', () => {
  const MiB = 1048576;

  it('fills with the share done and adds the time left once the session has it', async () => {
    const t = testSession({ lang: 'fr' });
    withInset(0, <MainView session={t.session} />);
    act(() => showPanel(t.main));
    act(() =>
      t.main.update({
        statusStrip: 'Envoi · 0 Ko / 8,0 Mo',
        stripProgress: { done: 0, total: 8 * MiB },
      }),
    );
    expect(styleOf(screen.getByTestId('stripFill')).width).toBe('0%');
    // One MiB a second for four seconds gives the estimate a steady rate: 4 of 8 MiB is 50%, and
    // the other 4 MiB take 4 s, shown as 0:04.
    for (let s = 1; s <= 4; s++) {
      await act(() => t.clock.tick(1000));
      act(() =>
        t.main.update({
          statusStrip: `Envoi · ${s} Mo`,
          stripProgress: { done: s * MiB, total: 8 * MiB },
        }),
      );
    }
    expect(styleOf(screen.getByTestId('stripFill')).width).toBe('50%');
    expect(screen.getByTestId('statusStrip').props.children).toBe(
      'Envoi · 4 Mo · Temps restant\u00a0: 0:04',
    );
    // A plain text again: no bar, no estimate.
    act(() => t.main.update({ statusStrip: 'Téléchargement' }));
    expect(screen.queryByTestId('stripFill')).toBeNull();
    expect(screen.getByTestId('statusStrip').props.children).toBe('Téléchargement');
  });
});
