/*
 * Checks the phrase cycle by moving a fake clock through it and reading the texts on screen. The
 * timing rests on one phrase taking 2500 ms: 300 fading in, 1900 held, 300 fading out. The cases
 * follow a deck to its end, a language change in mid-deck, removal, and the modes of
 * `ConnectScreen` that keep or replace the phrase.
 */
import { act, render } from '@testing-library/react-native';
import { PHRASES, type Lang } from '../services/i18n';
import { ConnectScreen } from './ConnectScreen';
import { Phrase } from './Phrase';
import { TextsProvider } from './texts';
import {
  localized,
  renderIn,
  simulateNativeAnimations,
  textsShown,
} from '../../test/support/screens';

beforeEach(() => {
  jest.useFakeTimers();
  simulateNativeAnimations();
});
afterEach(() => jest.useRealTimers());

/** The phrase on screen: the one text of the piece. */
function shown(): string {
  // With more than one text on screen the result is a joined string, so a stray text fails the
  // comparisons with a single phrase.
  return textsShown().join('|');
}

/**
 * `act` lets React apply the state changes the timers cause before the next line reads the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe.each<Lang>(['en', 'fr'])('Phrase in %s', (lang) => {
  it('shows every phrase of a deck once, each for 2500 ms, then deals a new deck', () => {
    renderIn(localized(lang), <Phrase />);
    const seen: string[] = [];
    for (let i = 0; i < 16; i++) {
      const now = shown();
      seen.push(now);
      // 2400 ms falls inside the fade-out, so the old phrase is still mounted; the next 100 ms
      // complete the cycle.
      advance(2400);
      expect(shown()).toBe(now);
      advance(100);
    }
    // Sorted copies, since the order is random; a repeated or missing phrase still shows up.
    expect([...seen].sort()).toEqual([...PHRASES[lang]].sort());
    // The next deck starts over with the whole list.
    const next = new Set<string>();
    for (let i = 0; i < 16; i++) {
      next.add(shown());
      advance(2500);
    }
    expect(next.size).toBe(16);
  });
});

it('takes a new language with the next deck', () => {
  const i18n = localized('en');
  const view = renderIn(i18n, <Phrase />);
  // Uses up the first of 16 phrases, so 15 English ones remain in the deck when the language
  // changes.
  advance(2500);
  i18n.setLang('fr');
  // Spreading makes a new value object, so the change of texts is not hidden by an unchanged
  // identity.
  view.rerender(
    <TextsProvider value={{ ...i18n }}>
      <Phrase />
    </TextsProvider>,
  );
  const rest: string[] = [];
  for (let i = 1; i < 16; i++) {
    rest.push(shown());
    advance(2500);
  }
  expect(rest.every((p) => PHRASES.en.includes(p))).toBe(true);
  // The loop has emptied the first deck, so this phrase is the first one dealt from the French
  // list.
  expect(PHRASES.fr).toContain(shown());
});

it('stops when removed: no timer is left behind', () => {
  const view = renderIn(localized('en'), <Phrase />);
  advance(1000);
  view.unmount();
  // A piece that went on cycling would always have its next fade or hold waiting.
  advance(10000);
  expect(jest.getTimerCount()).toBe(0);
});

it('keeps running while the screen moves between searching modes, restarts after a gap', () => {
  const i18n = localized('en');
  const screenIn = (mode: string) => (
    <TextsProvider value={i18n}>
      <ConnectScreen
        mode={mode}
        detail=""
        advice=""
        onRetry={() => {}}
        user=""
        pass=""
        setUser={() => {}}
        setPass={() => {}}
        onSubmit={() => {}}
        version="v1"
      />
    </TextsProvider>
  );
  // The screen also shows wordmark, title and version, so the phrase is picked out by looking it
  // up in the English list.
  const phrase = () =>
    shown()
      .split('|')
      .find((text) => PHRASES.en.includes(text));
  const view = render(screenIn('connecting'));
  const first = phrase();
  advance(1000);
  view.rerender(screenIn('reconnecting'));
  advance(1000);
  view.rerender(screenIn('opening'));
  // Brings the first phrase to 2400 ms across three modes; a remount on the way would have dealt a
  // new deck.
  advance(400);
  expect(phrase()).toBe(first);
  advance(200); // 2600 ms after the first was shown: its turn is over
  const second = phrase();
  expect(second).not.toBe(first);

  // `offline` has another content key, so the phrase is unmounted here and its remaining deck is
  // lost.
  view.rerender(screenIn('offline'));
  advance(1000);
  view.rerender(screenIn('connecting'));
  const fresh = phrase();
  advance(2400); // a new piece: its first phrase has its full time
  expect(phrase()).toBe(fresh);
});
