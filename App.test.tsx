import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { boot } from './src/boot';
import { MESSAGES } from './src/services/i18n';
import { testPlatform } from './src/session/testing';

jest.mock('./src/boot', () => ({ boot: jest.fn() }));
jest.mock('react-native-webview', () => require('./src/session/testing').fakeWebViewModule());

const booted = boot as jest.MockedFunction<typeof boot>;

it('starts the session on the booted phone: it searches, then shows why it found nothing', async () => {
  const { platform, services, clock } = testPlatform();
  booted.mockReturnValue({ platform: platform as never, services });
  render(<App />);
  expect(screen.getByText(MESSAGES.connectingTitle.en)).toBeTruthy();
  await act(() => clock.tick(1000));
  expect(screen.getByText(MESSAGES.offlineTitle.en)).toBeTruthy();
  expect(screen.getByText(MESSAGES.offlineDenied.en)).toBeTruthy();
});

it('a phone whose platform cannot start still shows a screen', () => {
  booted.mockImplementation(() => {
    throw new Error('no native module');
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(<App />);
  expect(screen.getByText(MESSAGES.somethingFailed.en)).toBeTruthy();
});

it('Try again on that screen boots again; once the platform starts, so does the session', async () => {
  const { platform, services, clock } = testPlatform();
  let failures = 2;
  booted.mockImplementation(() => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('no native module');
    }
    return { platform: platform as never, services };
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(<App />);
  const tryAgain = () =>
    fireEvent.press(screen.getByRole('button', { name: MESSAGES.tryAgain.en }));
  expect(screen.getByText(MESSAGES.panelBroken.en)).toBeTruthy();

  // Still failing: the screen stays, ready for another try.
  act(tryAgain);
  expect(screen.getByText(MESSAGES.panelBroken.en)).toBeTruthy();

  act(tryAgain);
  expect(screen.queryByText(MESSAGES.panelBroken.en)).toBeNull();
  expect(screen.getByText(MESSAGES.connectingTitle.en)).toBeTruthy();
  await act(() => clock.tick(1000));
  expect(screen.getByText(MESSAGES.offlineTitle.en)).toBeTruthy();
});
