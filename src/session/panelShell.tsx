// What both panel views share, the phone's web view and the desktop host's frame: their place
// on screen and the pass of the first load.

import { useCallback, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NavigationHost } from './navigation';

/** Kept alive but out of sight when hidden: the page goes on running behind the other screens. */
export function PanelShell({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View
      testID="panel"
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

/**
 * The handler for the end of a load. The first load's pass is meant for that load alone: where
 * the view does not ask before loading the given page, it must not carry over to the first
 * link the user follows.
 */
export function useFirstLoadEnd(host: Pick<NavigationHost, 'getSnapshot' | 'endLoadPass'>) {
  const loaded = useRef(false);
  return useCallback(() => {
    if (loaded.current) return;
    loaded.current = true;
    if (host.getSnapshot().allowNextLoad) host.endLoadPass();
  }, [host]);
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
