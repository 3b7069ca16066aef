// The phone's back button, through React Native's own Android BackHandler: the app's handler
// answers first; what it leaves falls through to the phone's default, which leaves the app.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ApkOffer } from '../services/updates';
import { PANEL_ORIGIN } from '../types';
import { MainView } from './MainView';
import { page, showPanel, testSession } from '../../test/support/sessionViews';

// Jest hoists this call above the imports, so the factory has to require the support module itself
// instead of using an imported name.
jest.mock('react-native-webview', () =>
  require('../../test/support/sessionViews').fakeWebViewModule(),
);
// The tests run as iOS, whose BackHandler does nothing; the phone is Android.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * Counts the presses that nothing in the app consumed. Zero after a press means the app handled
 * it.
 */
let left = 0;
beforeEach(() => {
  page.reset();
  left = 0;
});

// Registered before the view, so it is asked last: it stands for the phone's default.
let system: { remove(): void } | null = null;
beforeAll(() => {
  // BackHandler asks the newest subscription first and stops at the first one that returns true.
  // Being registered before any test renders, this one runs only when the view's handler declines.
  system = BackHandler.addEventListener('hardwareBackPress', () => {
    left += 1;
    return true;
  });
});
afterAll(() => system?.remove());

/**
 * Renders the view over a fresh test session and hands that session back, so a test can drive
 * `main` directly. The fixed metrics matter: without them the provider waits for a native
 * measurement before it draws its children.
 */
function draw() {
  const t = testSession();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, left: 0, right: 0, bottom: 24 },
      }}
    >
      <MainView session={t.session} />
    </SafeAreaProvider>,
  );
  return t;
}

/**
 * Sends the event the Android BackHandler listens for. Wrapping it in `act` applies the resulting
 * state changes before the next assertion.
 */
const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

const offer: ApkOffer = {
  versionName: '1.4.0',
  versionCode: 14,
  size: 31457280,
  minVersionCode: 0,
  notes: {},
};

it('settings: back returns to the panel; on a page without history the phone leaves the app', async () => {
  const { main } = draw();
  act(() => showPanel(main));
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Settings, v1.0.0 (12)' })),
  );
  expect(screen.getByTestId('settings')).toBeTruthy();
  back();
  expect(screen.queryByTestId('settings')).toBeNull();
  expect(left).toBe(0);
  // The panel is showing again and its page has a single history entry, so `backStep` gives
  // 'system' and the count goes from 0 to 1.
  back();
  expect(left).toBe(1);
});

it('settings opened from a status screen: back returns to it', async () => {
  const { main } = draw();
  // `backStep` looks at the settings view before the session mode, so the press closes settings
  // even though the session is not ready.
  act(() => main.update({ sessionMode: 'offline' }));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Settings' })));
  expect(screen.getByTestId('settings')).toBeTruthy();
  back();
  expect(screen.getByRole('button', { name: 'Try now' })).toBeTruthy();
  expect(left).toBe(0);
});

it('the question of the settings page: back answers no and the page stays', async () => {
  const { main } = draw();
  act(() => showPanel(main));
  await act(async () => main.openSettings());
  fireEvent.press(screen.getByRole('button', { name: 'Forget this device' }));
  expect(screen.getByTestId('question')).toBeTruthy();
  // One press may close only the question. Settings still showing and a mode still 'ready' prove
  // that the device was not forgotten.
  back();
  expect(screen.queryByTestId('question')).toBeNull();
  expect(screen.getByTestId('settings')).toBeTruthy();
  expect(main.getSnapshot().sessionMode).toBe('ready');
  expect(left).toBe(0);
});

it('panel: back walks the page’s own history first', () => {
  const { main } = draw();
  act(() => showPanel(main));
  // The history becomes three entries long with the second push: two presses walk it back to the
  // first entry, and the third reaches the phone.
  act(() => page.pushState(`${PANEL_ORIGIN}#/wifi`));
  act(() => page.pushState(`${PANEL_ORIGIN}#/wifi/advanced`));
  back();
  expect(page.history).toEqual([PANEL_ORIGIN, `${PANEL_ORIGIN}#/wifi`]);
  back();
  expect(page.history).toEqual([PANEL_ORIGIN]);
  expect(left).toBe(0);
  back();
  expect(left).toBe(1);
});

it('a reloaded page starts a new history', () => {
  const { main } = draw();
  act(() => showPanel(main));
  act(() => page.pushState(`${PANEL_ORIGIN}#/photos`));
  // A higher generation replaces the page. If the pushed entry still counted, the press would be
  // spent on page history and `left` would stay 0.
  act(() => main.update({ pageGeneration: main.getSnapshot().pageGeneration + 1 }));
  back();
  expect(left).toBe(1);
});

it.each([
  ['connecting', { sessionMode: 'connecting' }],
  ['the link lost while ready', { linkUp: false }],
] as const)('%s: the phone’s default', (_name, patch) => {
  const { main } = draw();
  act(() => showPanel(main));
  // Gives the page somewhere to go back to, so the case shows that the mode and link checks win
  // over page history.
  act(() => page.pushState(`${PANEL_ORIGIN}#/x`));
  act(() => main.update(patch));
  back();
  expect(left).toBe(1);
});

it('an offer that can wait is put off; a required one leaves the back button to the phone', () => {
  const { main } = draw();
  act(() => showPanel(main));
  act(() => main.update({ apkOffer: offer }));
  back();
  expect(screen.queryByTestId('appUpdate')).toBeNull();
  expect(left).toBe(0);
  // The same offer comes back as required, so 'later' is no longer possible: the press falls
  // through and the offer stays on screen.
  act(() => main.update({ apkOffer: offer, apkRequired: true }));
  back();
  expect(screen.getByTestId('appUpdate')).toBeTruthy();
  expect(left).toBe(1);
});

it('a large upload on screen keeps the app open', () => {
  const { main, clock } = draw();
  act(() => showPanel(main));
  // The overlay is tested before everything else in `backStep`. Its 'stay' still consumes the
  // press, which is why `left` remains 0.
  act(() =>
    main.update({ uploadOverlay: { id: 1, name: 'clip.mp4', size: 2e8, since: clock.now() } }),
  );
  back();
  expect(screen.getByTestId('upload')).toBeTruthy();
  expect(left).toBe(0);
});
