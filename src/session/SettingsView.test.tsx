// The settings page as a user reaches and uses it, and what a screen reader and a finger get
// of every screen: every control found by its role and label, every touch area 48 dp or more,
// what is behind an overlay hidden from the reader.

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MESSAGES, type MessageKey } from '../services/i18n';
import type { ApkOffer } from '../services/updates';
import { smallControls, textsShown, unnamedControls } from '../../test/support/screens';
import type { SessionMode } from './Main';
import { MainView } from './MainView';
import { LICENCES } from './licences.generated';
import { fakeLink, page, showPanel, testSession } from '../../test/support/sessionViews';

jest.mock('react-native-webview', () =>
  require('../../test/support/sessionViews').fakeWebViewModule(),
);

beforeEach(() => page.reset());

/**
 * Expected labels come from the app's own English texts, so rewording one does not break a test,
 * but the session has to draw in English.
 */
const en = (key: MessageKey) => MESSAGES[key].en;
const button = (name: string) => screen.getByRole('button', { name });

/**
 * The default session is created anew on each call, so tests share no state through it. The fixed
 * metrics give a 360 by 640 screen with a top inset of 24, with no native measuring.
 */
function draw(t = testSession()) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { left: 0, right: 0, top: 24, bottom: 0 },
      }}
    >
      <MainView session={t.session} />
    </SafeAreaProvider>,
  );
  return t;
}

/**
 * Pairs a session mode with the title its screen shows. Two suites run over this table, so a mode
 * added here is checked both for its way into settings and for its controls. 'ready' is absent
 * because it shows the panel and has no status title.
 */
const STATUS: Array<[SessionMode, MessageKey]> = [
  ['connecting', 'connectingTitle'],
  ['reconnecting', 'reconnectingTitle'],
  ['offline', 'offlineTitle'],
  ['opening', 'openingTitle'],
  ['password', 'passwordTitle'],
  ['error', 'panelBroken'],
  ['updating', 'updatingTitle'],
];

/**
 * Sample data for the update overlay; the size is 30 × 1024 × 1024 bytes.
 */
const offer: ApkOffer = {
  versionName: '1.4.0',
  versionCode: 14,
  size: 31457280,
  minVersionCode: 0,
  notes: {},
};

describe('settings from every status screen', () => {
  // SettingsView puts a non-null `status` before any route text, so its connection line carries
  // the title of the mode. That search is kept inside `settings`, so a title drawn elsewhere
  // cannot satisfy it.
  it.each(STATUS)('%s: a settings button opens the page; back returns', async (mode, title) => {
    const { main } = draw();
    // One update serves all the rows: it sets the detail and the countdown fields whether or not
    // the mode at hand uses them.
    act(() => main.update({ sessionMode: mode, detail: 'x', retryIn: 10, counting: true }));
    await act(async () => fireEvent.press(button(en('tabSettings'))));
    expect(screen.getByRole('header', { name: en('tabSettings') })).toBeTruthy();
    // The page tells the state the status screen would have shown.
    expect(within(screen.getByTestId('settings')).getByText(en(title))).toBeTruthy();
    fireEvent.press(button(en('back')));
    // Opening and leaving settings must not change the session mode, so the same title is back.
    expect(screen.getByRole('header', { name: en(title) })).toBeTruthy();
  });

  it('the error screen shares the diagnostics beside its retry', async () => {
    const t = draw();
    act(() => t.main.update({ sessionMode: 'error', detail: en('somethingFailed') }));
    expect(button(en('tryAgain'))).toBeTruthy();
    // Sharing finishes after the press has returned; the async act waits for it before `t.shared`
    // is read.
    await act(async () => fireEvent.press(button(en('shareDiagnostics'))));
    expect(t.shared).toEqual([expect.stringMatching(/halvane-diagnostics-.*\.txt$/)]);
  });
});

describe('the settings page', () => {
  it('shows the device above, the licences below the version and the log last', () => {
    const { main } = draw();
    act(() => showPanel(main));
    // The null address is deliberate: a fact without a value has to read as unknown, not as blank.
    act(() =>
      main.update({
        shownView: 'settings',
        device: { name: 'Kitchen', id: 'HV-7', firmware: '2.4.1 (17)', address: null },
        diagLines: ['10:00:00 app v1.0.0 (12)'],
      }),
    );
    // Label and value form one accessible element, so they are looked up as one joined string,
    // such as the name label followed by ": Kitchen".
    for (const [label, value] of [
      [en('deviceName'), 'Kitchen'],
      [en('deviceId'), 'HV-7'],
      [en('firmware'), '2.4.1 (17)'],
      [en('ipAddress'), en('unknown')],
    ]) {
      expect(screen.getByLabelText(`${label}: ${value}`)).toBeTruthy();
    }
    const texts = textsShown();
    const at = (text: string) => texts.indexOf(text);
    const order = [
      en('device'),
      en('signOut'),
      en('forgetDevice'),
      en('connection'),
      en('version'),
      en('licences'),
      en('diagnostics'),
      '10:00:00 app v1.0.0 (12)',
    ].map(at);
    // A missing text gives -1, and a leading -1 would still pass the order check below: [-1, 4, 9]
    // is sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself.
    // The comparator keeps the order numeric, as the default one puts 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('lists the generated licences on request, each text under its packages', () => {
    const { main } = draw();
    act(() => showPanel(main));
    act(() => main.update({ shownView: 'settings' }));
    // The "@" ends the package name, so react-native-webview and its like do not match.
    const group = LICENCES.find((g) => g.packages.some((p) => p.startsWith('react-native@')));
    expect(group).toBeDefined();
    // Must be joined exactly as Licences joins its accessibility label, or the row is not found.
    const name = (group?.packages ?? []).join(', ');
    // While the list is folded its rows are not rendered at all, so this fails if it starts open.
    expect(screen.queryByRole('button', { name })).toBeNull();
    fireEvent.press(button(en('licences')));
    expect(button(en('licences')).props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(button(name));
    expect(screen.getByText(group?.text ?? '')).toBeTruthy();
  });

  it('signs out only once confirmed; the question hides the page from a screen reader', async () => {
    const { main } = draw();
    act(() => showPanel(main));
    // A user name is set so that the empty field at the end proves signing out cleared it.
    act(() => main.update({ shownView: 'settings', user: 'owner' }));
    fireEvent.press(button(en('signOut')));
    expect(screen.getByRole('header', { name: en('signOutTitle') })).toBeTruthy();
    // Both buttons stay mounted behind the question. The role query skips them because their
    // containers are marked hidden while `asking` is set.
    expect(screen.queryByRole('button', { name: en('forgetDevice') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('back') })).toBeNull();
    fireEvent.press(button(en('cancel')));
    expect(main.getSnapshot().sessionMode).toBe('ready');

    fireEvent.press(button(en('signOut')));
    // The confirming button has the same label as the one that opened the question, so the search
    // is limited to the dialog.
    const question = within(screen.getByTestId('question'));
    await act(async () => fireEvent.press(question.getByRole('button', { name: en('signOut') })));
    expect(screen.getByRole('header', { name: en('passwordTitle') })).toBeTruthy();
    expect(screen.getByLabelText(en('user')).props.value).toBe('');
  });

  it('forgets the device once confirmed: the remembered files go and the search starts over', async () => {
    const t = draw();
    const known = `${t.files.documentDir}/device-wifi.json`;
    const id = `${t.files.documentDir}/device-id.txt`;
    // Both files are written first; without them the check that they are gone would pass even if
    // forgetting did nothing.
    t.files.writeTextSync(known, '{"ip":"192.168.1.20","id":"HV-1"}');
    t.files.writeTextSync(id, 'AA:BB');
    act(() => showPanel(t.main));
    act(() => t.main.update({ shownView: 'settings' }));
    fireEvent.press(button(en('forgetDevice')));
    expect(screen.getByRole('header', { name: en('forgetTitle') })).toBeTruthy();
    const question = within(screen.getByTestId('question'));
    await act(async () => fireEvent.press(question.getByRole('button', { name: en('forget') })));
    expect([t.files.existsSync(known), t.files.existsSync(id)]).toEqual([false, false]);
    // The search ran again at once: on this phone, with no radio and no network, to the end.
    expect(screen.getByRole('header', { name: en('offlineTitle') })).toBeTruthy();
  });
});

describe('for a screen reader and a finger', () => {
  it.each(STATUS)('%s: every control named and 48 dp or more', (mode) => {
    const { main } = draw();
    act(() => main.update({ sessionMode: mode, retryIn: 10, counting: true }));
    // Guards the two checks below, which would also pass on a screen that drew no controls.
    expect(screen.queryAllByRole('button').length).toBeGreaterThan(0);
    expect(unnamedControls()).toEqual([]);
    expect(smallControls()).toEqual([]);
  });

  it('the settings page, its question, the ready view and both overlays: every control named and 48 dp or more', () => {
    const { main } = draw();
    // A link with Wi-Fi, Bluetooth and a tunnel, so that the ready view is checked with a full
    // connection.
    act(() => showPanel(main, fakeLink({ route: 'wifi', hasBle: true, tunnel: true })));
    const seen: string[][] = [];
    // Records the offenders of one stage instead of failing at once. The index of a non-empty
    // entry in the final comparison tells the stage: 0 is the ready view, 2 the question, 5 the
    // upload overlay.
    const look = () => seen.push([...unnamedControls(), ...smallControls()]);
    look();
    act(() => main.update({ shownView: 'settings' }));
    fireEvent.press(button(en('licences')));
    look();
    fireEvent.press(button(en('forgetDevice')));
    look();
    // The test closes nothing between stages, so the overlays come up over a settings page whose
    // question was left open.
    act(() => main.update({ apkOffer: offer }));
    look();
    act(() => main.update({ apkProgress: 0 }));
    look();
    act(() => main.update({ uploadOverlay: { id: 1, name: 'clip.mp4', size: 2e8, since: 0 } }));
    look();
    expect(seen).toEqual([[], [], [], [], [], []]);
  });

  it('an overlay is modal: what is behind it is not there for a screen reader', () => {
    const { main } = draw();
    act(() => main.update({ sessionMode: 'offline', retryIn: 10, counting: true }));
    // Seen before the overlay comes, so that its absence afterwards can be put down to the
    // overlay.
    expect(button(en('tryNow'))).toBeTruthy();
    act(() => main.update({ apkOffer: offer }));
    expect(screen.queryByRole('button', { name: en('tryNow') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('tabSettings') })).toBeNull();
    expect(button(en('update'))).toBeTruthy();
    // The offer is still set here. With both overlays wanted, the upload one must hide the update
    // one as well.
    act(() => main.update({ uploadOverlay: { id: 1, name: 'clip.mp4', size: 2e8, since: 0 } }));
    expect(screen.queryByRole('button', { name: en('update') })).toBeNull();
    expect(button(en('cancel'))).toBeTruthy();
  });

  it('a wrong password is announced; the countdown speaks every 5 seconds, not every one', () => {
    const { main } = draw();
    act(() => main.update({ sessionMode: 'password', detail: en('passwordWrong') }));
    expect(screen.getByText(en('passwordWrong')).props.accessibilityLiveRegion).toBe('assertive');

    act(() => main.update({ sessionMode: 'offline', counting: true, retryIn: 15 }));
    // What the live region holds, each time it changes over the 60 ticks of a countdown.
    const said: string[] = [];
    // A quarter is exact in binary, so 15 counts down to 0 without drift, in 60 steps.
    for (let left = 15; left > 0; left -= 0.25) {
      act(() => main.update({ retryIn: left }));
      const bar = screen.getByRole('progressbar');
      expect(bar.props.accessibilityLiveRegion).toBe('polite');
      const now = `${String(bar.props.accessibilityLabel)} ${bar.props.accessibilityValue.now}%`;
      // Only a changed text is kept, as a live region speaks when its content changes.
      if (said[said.length - 1] !== now) said.push(now);
    }
    // Label and percentage must move together, since a change in either would be spoken. With 5 of
    // 15 seconds gone the bar stands at 33 %, with 10 gone at 67 %.
    expect(said).toEqual([
      'Trying again in 15 s 0%',
      'Trying again in 10 s 33%',
      'Trying again in 5 s 67%',
    ]);
    // Nothing else on the screen is live.
    const live = screen.root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) =>
        typeof n.type === 'string' &&
        typeof n.props.accessibilityLiveRegion === 'string' &&
        n.props.accessibilityLiveRegion !== 'none',
    );
    // The search counts host elements, those whose type is a string. A component passing the same
    // prop down would otherwise count the one region twice.
    expect(live).toHaveLength(1);
  });
});
