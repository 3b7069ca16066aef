/*
 * Renders the connect screen in each of its modes and checks the texts, the moving parts and what
 * a screen reader gets. Fixed situations go through `show`, which lays props over `base`; tests
 * that press or type use `Session`, which keeps mode, user and password in state as the screen's
 * owner would. Movement is read from the simulated native animations, renewed before each test and
 * held in `native`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StatusBar } from 'react-native';
import { PHRASES, type Lang, type MessageKey } from '../services/i18n';
import { ConnectScreen, type ConnectScreenProps } from './ConnectScreen';
import { TextsProvider } from './texts';
import { localized, simulateNativeAnimations, styleOf } from '../../test/support/screens';

let native: ReturnType<typeof simulateNativeAnimations>;
beforeEach(() => {
  jest.useFakeTimers();
  native = simulateNativeAnimations();
});
afterEach(() => jest.useRealTimers());

/**
 * Plain strings outside the translations, so finding one proves that the screen passed its prop
 * through.
 */
const DETAIL = 'Signing in…';
const ADVICE = 'Move closer.';

const base: ConnectScreenProps = {
  mode: 'connecting',
  detail: DETAIL,
  advice: ADVICE,
  onRetry: () => {},
  user: '',
  pass: '',
  setUser: () => {},
  setPass: () => {},
  onSubmit: () => {},
  version: 'v1.0.0 (7)',
};

function show(lang: Lang, props: Partial<ConnectScreenProps>) {
  const i18n = localized(lang);
  render(
    <TextsProvider value={i18n}>
      <ConnectScreen {...base} {...props} />
    </TextsProvider>,
  );
  return i18n;
}

/**
 * The turn of the icon is told apart from other running animations by being endless and taking
 * 2400 ms a round.
 */
const turning = () => native.running().some((a) => a.endless && a.ms === 2400);
/**
 * Accepts any phrase of the language, so the tests do not depend on which one is up.
 */
const phraseShown = (lang: Lang) => PHRASES[lang].some((p) => screen.queryByText(p) !== null);

/**
 * `detail` and `phrase` say whether that text must be on screen. `moving` stands for three things
 * at once: the turning icon, its full opacity and the running bar.
 */
type Row = [
  mode: string,
  title: MessageKey,
  keys: MessageKey[],
  detail: boolean,
  phrase: boolean,
  moving: boolean,
];
/**
 * 'opening' is the one searching mode that drops its detail. 'error' and 'ready' have no title of
 * their own, so both land on the error screen, as any unknown mode would.
 */
const MODES: Row[] = [
  ['updating', 'updatingTitle', [], true, false, true],
  ['connecting', 'connectingTitle', [], true, true, true],
  ['reconnecting', 'reconnectingTitle', [], true, true, true],
  ['opening', 'openingTitle', [], false, true, true],
  ['offline', 'offlineTitle', ['tryNow'], false, false, false],
  ['password', 'passwordTitle', ['user', 'password', 'open'], true, false, false],
  ['error', 'panelBroken', ['tryAgain'], true, false, false],
  ['ready', 'panelBroken', ['tryAgain'], true, false, false],
];

describe.each<Lang>(['en', 'fr'])('ConnectScreen in %s', (lang) => {
  it.each(MODES)(
    '%s: title %s, texts %j, detail %s, phrase %s, icon turning %s',
    (mode, title, keys, detail, phrase, moving) => {
      const { t } = show(lang, { mode });
      expect(screen.getByText(t(title))).toBeTruthy();
      for (const key of keys) expect(screen.getByText(t(key))).toBeTruthy();
      expect(screen.queryByText(DETAIL) !== null).toBe(detail);
      expect(phraseShown(lang)).toBe(phrase);
      // The advice is passed in every mode, yet only the offline view may show it.
      expect(screen.queryByText(ADVICE) !== null).toBe(mode === 'offline');
      expect(screen.getByText('halvane')).toBeTruthy();
      expect(screen.getByText(base.version)).toBeTruthy();
      // The icon turns while the app works, and is dimmed while it waits.
      expect(styleOf(screen.getByTestId('mark')).opacity).toBe(moving ? 1 : 0.45);
      expect(turning()).toBe(moving);
      // A bar runs under the searching and updating titles only.
      expect(screen.queryByTestId('running-block') !== null).toBe(moving);
      // `StatusBar` draws no element of its own, so it is looked up by component type.
      expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
    },
  );
});

describe('offline', () => {
  // retryIn, retryTotal, the seconds in the retry line, the countdown's fill in percent, and
  // what a screen reader gets of them: the seconds at the last 5-second step, its percent
  it.each<[number | undefined, number | undefined, number, number, number, number]>([
    [15, 15, 15, 0, 15, 0],
    [14.75, 15, 15, 2, 15, 0],
    [7.5, 15, 8, 50, 10, 33],
    [0.25, 15, 1, 98, 5, 67],
    [0, 15, 0, 100, 0, 100],
    [-0.25, 15, 0, 100, 0, 100],
    [20, 15, 20, 0, 20, 0],
    [5, 0, 5, 0, 5, 0],
    [undefined, undefined, 0, 0, 0, 0],
  ])(
    'retryIn %p of %p reads %p s, fill %p%%; a screen reader hears %p s, %p%%',
    (retryIn, retryTotal, seconds, percent, said, saidPercent) => {
      // With 7.5 of 15 s left the line rounds up to 8 s and the bar is half full. The spoken step
      // is 10 s, and (15 - 10) / 15 gives its 33%. More time left than the total, or a total of 0,
      // leaves the bar empty; time below zero reads as 0 s and fills it.
      show('en', { mode: 'offline', retryIn, retryTotal });
      expect(screen.getByText(`Trying again in ${seconds} s`)).toBeTruthy();
      // The bar is found by its spoken label, whose seconds may differ from those in the visible
      // line.
      const bar = screen.getByRole('progressbar', { name: `Trying again in ${said} s` });
      expect(bar.props.accessibilityValue).toMatchObject({ now: saidPercent });
      // The fill has no test id; it is the bar's only child.
      expect(styleOf(bar.children[0] as never).width).toBe(`${percent}%`);
    },
  );

  it.each<[Lang, string]>([
    ['fr', 'Nouvel essai dans 3 s'],
    ['zh', '3 秒后重试'],
  ])('writes the seconds where %s puts them', (lang, line) => {
    // 2.5 s rounds up to 3, and the number goes wherever the translation has its placeholder, at
    // the end in French and at the start in Chinese.
    show(lang, { mode: 'offline', retryIn: 2.5, retryTotal: 15 });
    expect(screen.getByText(line)).toBeTruthy();
  });
});

it('keeps an empty line for a missing detail while searching or updating', () => {
  for (const mode of ['connecting', 'updating']) {
    const view = render(<ConnectScreen {...base} mode={mode} detail="" />);
    // The default normalizer trims text, which would make a lone space and an empty string look
    // alike, so this one returns the text untouched.
    expect(screen.getByText(' ', { normalizer: (s) => s })).toBeTruthy();
    view.unmount();
  }
});

it('keeps the icon turning across searching modes and stops it when the app waits', () => {
  const view = render(<ConnectScreen {...base} mode="connecting" />);
  // The start of the turn is kept to compare at the end: an unchanged value shows that no mode
  // change restarted the animation.
  const since = native.running().find((a) => a.ms === 2400)?.since;
  act(() => jest.advanceTimersByTime(1000));
  for (const mode of ['reconnecting', 'opening', 'updating']) {
    // `rerender` updates the mounted tree. A fresh `render` would start a new animation and prove
    // nothing about mode changes.
    view.rerender(<ConnectScreen {...base} mode={mode} />);
    act(() => jest.advanceTimersByTime(1000));
  }
  expect(native.running().find((a) => a.ms === 2400)?.since).toBe(since);
  view.rerender(<ConnectScreen {...base} mode="offline" />);
  expect(turning()).toBe(false);
});

/** The session's side, as far as the screen sees it: the fields and the retry. */
function Session({
  start,
  submitted,
}: {
  /**
   * Only the first mode; later changes come from the retry.
   */
  start: string;
  /**
   * Owned by the test, which reads from it what `onSubmit` pushed.
   */
  submitted: { user: string; pass: string }[];
}) {
  const [mode, setMode] = useState(start);
  const [user, setUser] = useState('');
  const [pass, setPass] = useState('');
  return (
    <ConnectScreen
      {...base}
      mode={mode}
      detail={mode === 'password' ? '' : DETAIL}
      retryIn={9.5}
      retryTotal={15}
      onRetry={() => setMode('connecting')}
      user={user}
      pass={pass}
      setUser={setUser}
      setPass={setPass}
      onSubmit={() => submitted.push({ user, pass })}
    />
  );
}

it.each([
  ['offline', 'Try now'],
  ['error', 'Try again'],
])('%s: "%s" retries at once', (mode, button) => {
  render(<Session start={mode} submitted={[]} />);
  fireEvent.press(screen.getByRole('button', { name: button }));
  // The retry handler sets the mode to 'connecting', so that title shows the press got through.
  expect(screen.getByText('Connecting')).toBeTruthy();
});

describe('password', () => {
  it('submits the user and password as typed', () => {
    const submitted: { user: string; pass: string }[] = [];
    render(<Session start="password" submitted={submitted} />);
    // Outer spaces, capitals, a colon and an accented letter must all survive, as neither field
    // may trim or change what was typed.
    fireEvent.changeText(screen.getByLabelText('User'), ' Admin ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pa ss:wörd');
    // The fields are controlled, so this text has gone out through `setUser` and come back as
    // `user`.
    expect(screen.getByDisplayValue(' Admin ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    // Comparing the whole list also proves that one press submits once.
    expect(submitted).toEqual([{ user: ' Admin ', pass: 'pa ss:wörd' }]);
  });

  it('hides the password, does not capitalise the user, shows the error only when there is one', () => {
    // In this mode the detail is the error line, so an empty one must leave no error behind.
    const { t } = show('fr', { mode: 'password', detail: '' });
    expect(screen.getByLabelText(t('password')).props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText(t('user')).props.autoCapitalize).toBe('none');
    expect(screen.queryByText(t('passwordWrong'))).toBeNull();
    screen.unmount();
    show('fr', { mode: 'password', detail: t('passwordWrong') });
    const error = screen.getByText(t('passwordWrong'));
    expect(styleOf(error).color).toBe('#FF8A8A');
  });
});
