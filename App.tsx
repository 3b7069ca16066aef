import { useCallback, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectScreen } from './src/screens';
import { MESSAGES } from './src/services/i18n';
import { boot } from './src/boot';
import { nativeBuildSettings } from './src/platform/native/buildSettings';
import { composeSession, type AppSession } from './src/session/compose';
import { MainView } from './src/session/MainView';
import { failureText } from './src/util/errors';

// The phone's composition root: the platform and services from boot, one session over them.
function startApp(): AppSession | null {
  try {
    const { platform, services } = boot();
    // The package site is a setting of the build (app.json "extra"); the over-the-air update
    // URL reaches the platform's updater through the build itself.
    return composeSession(platform, services, { siteHost: nativeBuildSettings().siteHost });
  } catch (e) {
    console.warn(`start failed: ${failureText(e)}`);
    return null;
  }
}

export default function App() {
  const [session, setSession] = useState(startApp);
  // "Try again" boots again; what failed before (a native module, the log) gets a new chance.
  const retry = useCallback(() => setSession(startApp()), []);
  useEffect(() => {
    if (!session) return;
    session.main.mount();
    return () => session.main.unmount();
  }, [session]);
  return (
    <SafeAreaProvider>
      {session ? <MainView session={session} /> : <Broken onRetry={retry} />}
    </SafeAreaProvider>
  );
}

/** Start-up failed: the phone's own texts are not there either, so this one speaks English. */
function Broken({ onRetry }: { onRetry: () => void }) {
  return (
    <ConnectScreen
      mode="error"
      detail={MESSAGES.somethingFailed.en}
      advice=""
      onRetry={onRetry}
      user=""
      pass=""
      setUser={() => {}}
      setPass={() => {}}
      onSubmit={() => {}}
      version="v?"
    />
  );
}
