/*
 * Renders the app update screen in English and French and checks its two views: the offer, and the
 * download that replaces it as soon as `got` is a number. Most tests go through `show`, which lays
 * a few props over `base` and returns the lookup of the language it rendered, so expected texts
 * come from the same source as the shown ones. The last test wraps the screen in a small stateful
 * parent instead, to follow the buttons from one view to the other.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { Lang } from '../services/i18n';
import { AppUpdateScreen, type AppUpdateScreenProps } from './AppUpdateScreen';
import { TextsProvider } from './texts';
import {
  localized,
  simulateNativeAnimations,
  styleOf,
  textsShown,
} from '../../test/support/screens';

beforeEach(() => {
  jest.useFakeTimers();
  simulateNativeAnimations();
});
afterEach(() => jest.useRealTimers());

/**
 * Leaves `got` out, so a test sees the offer unless it passes a number. The size is 12.5 * 1048576
 * bytes, which reads as 12.5 MB.
 */
const base: AppUpdateScreenProps = {
  versionName: '2.4.0',
  versionCode: 42,
  notes: {},
  required: false,
  size: 13107200,
  error: '',
  onUpdate: () => {},
  onLater: () => {},
  onCancel: () => {},
  version: 'v2.3.0 (41)',
};

/**
 * `props` is spread after `base`, so a test's values win.
 */
function show(lang: Lang, props: Partial<AppUpdateScreenProps> = {}) {
  const i18n = localized(lang);
  render(
    <TextsProvider value={i18n}>
      <AppUpdateScreen {...base} {...props} />
    </TextsProvider>,
  );
  return i18n.t;
}

const NB = '\u00a0';
// The sizes as each language writes them.
const SIZES: Record<'en' | 'fr', (mb: string) => string> = {
  en: (mb) => `${mb} MB`,
  // '12.5' becomes '12,5', then a non-breaking space and 'Mo'.
  fr: (mb) => `${mb.replace('.', ',')}${NB}Mo`,
};

describe.each<'en' | 'fr'>(['en', 'fr'])('AppUpdateScreen in %s', (lang) => {
  const mb = SIZES[lang];
  it.each([false, true])('offer, required %p', (required) => {
    const t = show(lang, { required });
    expect(screen.getByText(t('appUpdateTitle'))).toBeTruthy();
    expect(screen.getByText(`2.4.0 (42) · ${mb('12.5')}`)).toBeTruthy();
    expect(screen.getByText(t(required ? 'appUpdateRequired' : 'appUpdateBody'))).toBeTruthy();
    expect(screen.getByRole('button', { name: t('update') })).toBeTruthy();
    // A query that may find nothing, because a required update has no way to put it off.
    const later = screen.queryByRole('link', { name: t('later') });
    expect(later !== null).toBe(!required);
    if (later) expect(later.props.hitSlop).toBe(10);
    expect(screen.queryByRole('button', { name: t('cancel') })).toBeNull();
    expect(styleOf(screen.getByTestId('mark')).opacity).toBe(1);
  });

  it.each([
    [0, '0.0', 0],
    [5452595, '5.2', 25],
    [13107200, '12.5', 100],
  ])('download at %p bytes: the bar filled to its share, read at %p%%', (got, shown, said) => {
    // Zero bytes must already open the download view, so the screen has to test for a number and
    // not for a truthy value. The old error is passed in to prove that this view leaves it out.
    const t = show(lang, { got, error: 'old failure' });
    expect(screen.getByText(`${mb(shown)} / ${mb('12.5')}`)).toBeTruthy();
    expect(screen.queryByTestId('running-block')).toBeNull();
    const bar = screen.getByRole('progressbar', { name: t('updateDownloading') });
    expect(bar.props.accessibilityValue).toEqual({
      text: t('downloadProgress').replace('{n}', String(said)),
    });
    expect(bar.props.accessibilityLiveRegion).toBe('polite');
    // The width follows the exact share, about 41.6% in the middle row, while the spoken value
    // stays at 25. Widths are compared as strings, so the division comes first here too, as in the
    // bar.
    expect(styleOf(screen.getByTestId('fill')).width).toBe(`${(got / 13107200) * 100}%`);
    expect(screen.getByRole('button', { name: t('cancel') })).toBeTruthy();
    for (const hidden of [t('update'), t('later'), t('appUpdateBody'), 'old failure']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
  });
});

it('shows the time left once it is known, and the running bar without a size', () => {
  show('en', { got: 1048576, left: 125 });
  expect(screen.getByText('2:05 left')).toBeTruthy();
  // Each `show` renders anew, and `screen` then reads the latest render only.
  show('fr', { got: 1048576, left: 59 });
  expect(screen.getByText(`Temps restant${NB}: 0:59`)).toBeTruthy();
  // With a size of 0 there is no share to draw, and without `left` no time may be claimed.
  show('en', { got: 1048576, size: 0 });
  expect(screen.getByTestId('running-block')).toBeTruthy();
  expect(screen.queryByText(/left/)).toBeNull();
});

it.each<[Record<string, string>, Lang, string | null]>([
  [{ en: 'Faster sync.', fr: 'Synchro plus rapide.' }, 'fr', 'Synchro plus rapide.'],
  [{ en: 'Faster sync.' }, 'fr', 'Faster sync.'],
  [{ en: 'Faster sync.', fr: '' }, 'fr', 'Faster sync.'],
  [{ fr: 'Synchro plus rapide.' }, 'en', null],
  [{ en: '' }, 'en', null],
])('notes %j in %s show %p', (notes, lang, shown) => {
  show(lang, { notes });
  // Looks for both texts, so a note in the wrong language fails the row as well as a missing one.
  const all = ['Faster sync.', 'Synchro plus rapide.'].filter((n) => screen.queryByText(n));
  expect(all).toEqual(shown === null ? [] : [shown]);
});

it('shows a failed download in the error colour above the advice', () => {
  const failed = localized('en').t('appUpdateFailed');
  const t = show('en', { error: failed });
  const texts = textsShown();
  const error = texts.indexOf(t('appUpdateFailed'));
  // `indexOf` gives -1 for a missing text, which would pass the order check below by itself.
  expect(error).toBeGreaterThan(-1);
  expect(error).toBeLessThan(texts.indexOf(t('appUpdateBody')));
  expect(styleOf(screen.getByText(t('appUpdateFailed'))).color).toBe('#FF8A8A');
});

it('update starts the download view, cancel returns to the offer, later closes it', () => {
  function Offer() {
    // `undefined` stands for the offer and 0 for a download that has just begun.
    const [got, setGot] = useState<number | undefined>(undefined);
    const [open, setOpen] = useState(true);
    if (!open) return null;
    return (
      <AppUpdateScreen
        {...base}
        got={got}
        onUpdate={() => setGot(0)}
        onCancel={() => setGot(undefined)}
        onLater={() => setOpen(false)}
      />
    );
  }
  render(<Offer />);
  fireEvent.press(screen.getByRole('button', { name: 'Update' }));
  expect(screen.getByText('0.0 MB / 12.5 MB')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  fireEvent.press(screen.getByRole('link', { name: 'Later' }));
  expect(screen.queryByText('New version of the app')).toBeNull();
});
