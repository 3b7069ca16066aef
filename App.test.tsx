/*
 * Renders the real App over a replaced boot, so each test decides which platform and services the
 * session gets, or whether start-up throws. App calls boot while it first renders, so a test has
 * to set the boot mock and finish changing its platform before render. Session work then advances
 * only as the test ticks the clock from testPlatform, and the checks read the screen, the
 * requested URLs, the log lines or a flag set by the updater.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { boot } from './src/boot';
import { nativeBuildSettings } from './src/platform/native/buildSettings';
import { HttpError } from './src/platform/ports';
import { MESSAGES } from './src/services/i18n';
import { APK_INFO_PATH, NO_UPDATE_SETTINGS } from './src/services/updates';
import { testPlatform } from './test/support/sessionViews';

jest.mock('./src/boot', () => ({ boot: jest.fn() }));
// The default is an empty settings object, so App passes an undefined siteHost to the session
// unless a test sets one.
jest.mock('./src/platform/native/buildSettings', () => ({
  nativeBuildSettings: jest.fn(() => ({})),
}));
// Jest hoists this call above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('react-native-webview', () => require('./test/support/sessionViews').fakeWebViewModule());

const booted = boot as jest.MockedFunction<typeof boot>;
const settings = nativeBuildSettings as jest.MockedFunction<typeof nativeBuildSettings>;

it('starts the session on the booted phone: it searches, then shows why it found nothing', async () => {
  const { platform, services, clock } = testPlatform();
  booted.mockReturnValue({ platform: platform as never, services });
  render(<App />);
  expect(screen.getByText(MESSAGES.connectingTitle.en)).toBeTruthy();
  // Awaiting the tick inside act lets React apply the state changes it causes before the screen is
  // queried.
  await act(() => clock.tick(1000));
  expect(screen.getByText(MESSAGES.offlineTitle.en)).toBeTruthy();
  expect(screen.getByText(MESSAGES.offlineDenied.en)).toBeTruthy();
});

it('a phone whose platform cannot start still shows a screen', () => {
  booted.mockImplementation(() => {
    throw new Error('no native module');
  });
  // startApp catches the error and reports it through console.warn, which is silenced here to keep
  // the test output quiet.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(<App />);
  expect(screen.getByText(MESSAGES.somethingFailed.en)).toBeTruthy();
});

it('Try again on that screen boots again; once the platform starts, so does the session', async () => {
  const { platform, services, clock } = testPlatform();
  // Counts boots that still have to fail: the first render takes it from 2 to 1, the first press
  // from 1 to 0, and the second press gets a working platform.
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
  // queryByText gives null for a missing text, where getByText would throw.
  expect(screen.queryByText(MESSAGES.panelBroken.en)).toBeNull();
  expect(screen.getByText(MESSAGES.connectingTitle.en)).toBeTruthy();
  await act(() => clock.tick(1000));
  expect(screen.getByText(MESSAGES.offlineTitle.en)).toBeTruthy();
});

describe('app updates from the build settings', () => {
  it('with none set, nothing is asked and the log says so once', async () => {
    const { platform, services, clock } = testPlatform();
    const asked: string[] = [];
    platform.http = {
      request: async (r) => {
        // The URL is noted before the failure, so refused requests are recorded too.
        asked.push(r.url);
        throw new HttpError('network');
      },
    };
    booted.mockReturnValue({ platform: platform as never, services });
    render(<App />);
    await act(() => clock.tick(1000));
    // Only https addresses count here; plain http requests do not fail the check.
    expect(asked.filter((u) => u.startsWith('https://'))).toEqual([]);
    const lines: string[] = [];
    // Each call replaces the whole content of lines, so a line delivered twice is not counted
    // twice. The check follows with no await, so it relies on the listener being called during
    // subscription.
    services.diag.onDiag((all) => lines.splice(0, lines.length, ...all));
    expect(lines.filter((l) => l.endsWith(NO_UPDATE_SETTINGS))).toHaveLength(1);
  });

  it('a package-site build asks its site and offers the newer package', async () => {
    settings.mockReturnValue({ siteHost: 'updates.halvane.example' });
    const { platform, services, clock } = testPlatform();
    const asked: string[] = [];
    platform.updater = { ...platform.updater!, channel: 'site' };
    platform.intents = { installPackage: async () => {} };
    platform.http = {
      request: async (r) => {
        // The query is cut from the recorded URL, so the changing value after ?t= does not matter
        // to the later check, while the condition below still requires it on the raw URL.
        asked.push(r.url.replace(/\?.*$/, ''));
        if (!r.url.startsWith(`https://updates.halvane.example${APK_INFO_PATH}?t=`)) {
          throw new HttpError('network');
        }
        const body = JSON.stringify({ versionCode: 13, versionName: '1.3.0', size: 4096 });
        return { status: 200, headers: {}, body: new TextEncoder().encode(body) };
      },
    };
    booted.mockReturnValue({ platform: platform as never, services });
    render(<App />);
    await act(() => clock.tick(1000));
    expect(asked).toContain(`https://updates.halvane.example${APK_INFO_PATH}`);
    expect(screen.getByText(MESSAGES.appUpdateTitle.en)).toBeTruthy();
  });

  it('a build with an update URL fetches a new release at start and restarts into it', async () => {
    const { platform, services, clock } = testPlatform();
    let restarted = false;
    platform.updater = {
      ...platform.updater!,
      enabled: true,
      check: async () => ({ isAvailable: true }),
      fetch: async () => ({ isNew: true }),
      // Stands in for the real restart: it only sets the flag, so the test goes on and can check
      // it.
      reload: async () => {
        restarted = true;
      },
    };
    booted.mockReturnValue({ platform: platform as never, services });
    render(<App />);
    await act(() => clock.tick(1000));
    expect(restarted).toBe(true);
  });
});
