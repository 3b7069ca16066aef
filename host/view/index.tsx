// The app's views in the desktop host's window: the phone's own components, drawn by
// react-native-web, over the session that runs in the host's Node process.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MainView } from '../../src/session/MainView';
import { VIEW_BINDING, VIEW_RECEIVE, type ViewAction, type ViewState } from './protocol';
import { RemoteSession } from './remote';

type HostWindow = Window & {
  [VIEW_BINDING]?: (text: string) => Promise<unknown>;
  [VIEW_RECEIVE]?: (text: string) => void;
};
const w = window as HostWindow;

const remote = new RemoteSession((action: ViewAction) => {
  // The optional call drops the action without an error when the window has no such binding.
  // `RemoteSession` has already counted its `seq` by then.
  void w[VIEW_BINDING]?.(JSON.stringify(action));
});
const session = remote.session();
const notices = new Set<() => void>();
let notice: { text: string; at: number } | null = null;
remote.onNotice = (text) => {
  // A new object for each notice, even with the same text: `useSyncExternalStore` compares by
  // identity, so a repeated message still redraws and starts its own four seconds.
  notice = { text, at: performance.now() };
  for (const l of notices) l();
};
w[VIEW_RECEIVE] = (text: string) => remote.receive(JSON.parse(text) as ViewState);

/** The desk's sign that a file was saved: the phone would open its share sheet here. */
function Notice() {
  const shown = useSyncExternalStore(
    (l) => {
      notices.add(l);
      return () => notices.delete(l);
    },
    () => notice,
  );
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!shown) return;
    // The timer doesn't clear `notice`; it only forces a redraw, and the clock check below then
    // hides the text. A notice set at 1000 ms is gone on a redraw at 5000 ms or later. A newer
    // notice cancels the old timer through the cleanup, so it isn't cut short.
    const t = setTimeout(() => redraw((n) => n + 1), 4000);
    return () => clearTimeout(t);
  }, [shown]);
  if (!shown || performance.now() - shown.at >= 4000) return null;
  return (
    <View testID="hostNotice" style={styles.notice} pointerEvents="none">
      <Text style={styles.noticeText}>{shown.text}</Text>
    </View>
  );
}

function HostApp() {
  // Each state the session publishes runs this check, and the first one turns it true. `MainView`
  // must not mount earlier, because `getSnapshot` throws while there is no snapshot.
  const ready = useSyncExternalStore(session.main.subscribe, () => remote.ready);
  return (
    <SafeAreaProvider>
      {ready ? <MainView session={session} /> : null}
      <Notice />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 72,
    padding: 12,
    borderRadius: 8,
    backgroundColor: 'rgba(20, 20, 20, 0.88)',
  },
  noticeText: { color: '#ffffff', fontSize: 13 },
});

AppRegistry.registerComponent('halvane', () => HostApp);
AppRegistry.runApplication('halvane', { rootTag: document.getElementById('root') });
// Comes after `VIEW_RECEIVE` and `onNotice` are set, so the state sent in answer finds its
// receiver.
remote.hello();
