// Start-up that fails shows the fallback screen; its "Try again" boots again.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { MESSAGES } from './src/services/i18n';

jest.mock('react-native-webview', () => require('./src/session/testing').fakeWebViewModule());

// Boots on the in-memory phone; the first `mockFailures` boots fail as a missing native module would.
let mockFailures = 0;
jest.mock('./src/boot', () => ({
  boot: () => {
    if (mockFailures > 0) {
      mockFailures -= 1;
      throw new Error('native module missing');
    }
    const { platform, services } = require('./src/session/testing').testPlatform();
    return { platform, services };
  },
}));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const tryAgain = () => fireEvent.press(screen.getByRole('button', { name: MESSAGES.tryAgain.en }));

it('a failed start shows the fallback; Try again boots again and, once it works, the app starts', async () => {
  mockFailures = 2;
  render(<App />);
  expect(screen.getByText(MESSAGES.panelBroken.en)).toBeTruthy();
  expect(screen.getByText(MESSAGES.somethingFailed.en)).toBeTruthy();

  // Still failing: the fallback stays, ready for another try.
  act(tryAgain);
  expect(screen.getByText(MESSAGES.panelBroken.en)).toBeTruthy();

  await act(async () => tryAgain());
  expect(screen.queryByText(MESSAGES.panelBroken.en)).toBeNull();
  expect(screen.getByTestId('main')).toBeTruthy();
  // The session ran its search: the in-memory phone has no radio and no network to find.
  expect(screen.getByText(MESSAGES.offlineTitle.en)).toBeTruthy();
});
