/*
 * Checks the upload overlay by what it draws for given props: its texts in English and French, the
 * size and time line, the fill of the bar, cancelling and the room left for the system bars. The
 * cases about texts and figures go through `show`, which lays a few props over `base`, renders
 * them in one language and hands back that language's `t` for the expectations. Timers are fake
 * and animations simulated, because without `handed` or `sent` the screen draws the endless
 * running bar.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Lang } from '../services/i18n';
import { TextsProvider } from './texts';
import { localized, simulateNativeAnimations, styleOf } from '../../test/support/screens';
import { UploadScreen, type UploadScreenProps } from './UploadScreen';

beforeEach(() => {
  jest.useFakeTimers();
  simulateNativeAnimations();
});
afterEach(() => jest.useRealTimers());

const base: UploadScreenProps = {
  name: 'holiday-video-2024-final.mp4',
  size: 262144,
  seconds: 65,
  keptAwake: true,
  onCancel: () => {},
  version: 'v2.1.0 (31)',
};

function show(lang: Lang, props: Partial<UploadScreenProps> = {}) {
  const i18n = localized(lang);
  render(
    <TextsProvider value={i18n}>
      <UploadScreen {...base} {...props} />
    </TextsProvider>,
  );
  return i18n.t;
}

describe.each<Lang>(['en', 'fr'])('UploadScreen in %s', (lang) => {
  it.each([true, false])('keptAwake %p: title, name, advice, cancel', (keptAwake) => {
    const t = show(lang, { keptAwake });
    expect(screen.getByText(t('sendingFileTitle'))).toBeTruthy();
    const name = screen.getByText(base.name);
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'middle' });
    expect(screen.getByText(t(keptAwake ? 'bigUploadNote' : 'bigUploadWarn'))).toBeTruthy();
    expect(screen.queryByText(t(keptAwake ? 'bigUploadWarn' : 'bigUploadNote'))).toBeNull();
    expect(screen.getByRole('button', { name: t('cancel') })).toBeTruthy();
    expect(screen.getByText(base.version)).toBeTruthy();
    // The screen passes `still` to the mark; with neither `moving` nor `still` the opacity would
    // be 0.45.
    expect(styleOf(screen.getByTestId('mark')).opacity).toBe(1);
  });
});

// A megabyte is 1048576 bytes here, shown with one decimal and halves rounded up: 1310720 bytes
// are 1.25 and read 1.3. Minutes never turn into hours, so 6001 s read 100:01.
it.each([
  [262144, 65, '0.3 MB · 1:05'],
  [1310720, 0, '1.3 MB · 0:00'],
  [0, 59, '0.0 MB · 0:59'],
  [786432, 3600, '0.8 MB · 60:00'],
  [52428800, 6001, '50.0 MB · 100:01'],
])('%p bytes after %p s read "%s"', (size, seconds, line) => {
  show('en', { size, seconds });
  expect(screen.getByText(line)).toBeTruthy();
});

it('one bar fills with the hand-over from the page, then with what the device took', () => {
  // Each `show` renders another tree and `screen` follows the latest, so an earlier running bar
  // does not disturb the absence check below.
  show('en', { size: 734003200, seconds: 65 });
  expect(screen.getByTestId('running-block')).toBeTruthy();
  expect(screen.getByText('700.0 MB · 1:05')).toBeTruthy();

  // Half handed over: half of the hand-over's share.
  show('en', { size: 734003200, seconds: 65, handed: 367001600 });
  expect(screen.queryByTestId('running-block')).toBeNull();
  // The hand-over fills the first 15 percent of the bar, so half of it gives 7.5.
  expect(styleOf(screen.getByTestId('fill')).width).toBe('7.5%');
  expect(
    screen.getByRole('progressbar', { name: 'Sending file' }).props.accessibilityValue,
  ).toEqual({ text: '0% sent' });
  expect(screen.getByText('350.0 MB / 700.0 MB · 1:05')).toBeTruthy();

  show('en', {
    size: 734003200,
    seconds: 65,
    handed: 734003200,
    sent: { done: 183500800, total: 734003200 },
  });
  // The full 15 percent plus a quarter of the other 85 gives 36.25. The figures below now count
  // `sent.done`, not `handed`.
  expect(styleOf(screen.getByTestId('fill')).width).toBe('36.25%');
  expect(screen.getByText('175.0 MB / 700.0 MB · 1:05')).toBeTruthy();
  // No estimate yet: its line stays, blank, so nothing jumps when it comes.
  expect(screen.getByText(' ')).toBeTruthy();

  show('fr', {
    size: 734003200,
    seconds: 65,
    sent: { done: 183500800, total: 734003200 },
    left: 195,
  });
  expect(screen.getByText('175,0\u00a0Mo / 700,0\u00a0Mo · 1:05')).toBeTruthy();
  expect(screen.getByText('Temps restant\u00a0: 3:15')).toBeTruthy();
});

it('cancel ends the upload and its screen', () => {
  // The screen only reports the press; its owner must stop rendering it, as here. Without a
  // provider the texts are English.
  function Owner() {
    const [uploading, setUploading] = useState(true);
    return uploading ? <UploadScreen {...base} onCancel={() => setUploading(false)} /> : null;
  }
  render(<Owner />);
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText('Sending file')).toBeNull();
});

it('covers the whole screen and keeps its content clear of the system bars', () => {
  // Top and bottom differ, so swapped insets would fail.
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 32, bottom: 18, left: 0, right: 0 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <UploadScreen {...base} />
    </SafeAreaProvider>,
  );
  expect(styleOf(screen.getByTestId('screen'))).toMatchObject({
    position: 'absolute',
    top: 0,
    bottom: 0,
    paddingTop: 32,
    paddingBottom: 18,
  });
});
