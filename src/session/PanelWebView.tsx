// The web view that runs the panel page under the panel origin, and the rule for every
// navigation it asks about. The rule is decided synchronously: Android lets a load through
// when the answer takes longer than a moment.

import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { BRIDGE } from '../bridge/page/bridge.generated';
import type { PageView } from '../platform/ports';
import { PANEL_ORIGIN } from '../types';
import type { SessionPatch, SessionSnapshot } from './Main';

/** The slice of the session a navigation decision reads and changes. */
export interface NavigationHost {
  getSnapshot(): Pick<SessionSnapshot, 'allowNextLoad' | 'pageGeneration'>;
  update(patch: Pick<SessionPatch, 'allowNextLoad' | 'pageGeneration'>): void;
  fetchSave(path: string, name: string): void;
  openOutside(url: string): void;
}

export interface NavigationRequest {
  url: string;
  /** Absent counts as the top frame. */
  isTopFrame?: boolean;
}

/** The scheme and host compared without case, as the web view may spell them either way. */
function underPanel(url: string): boolean {
  return url.slice(0, PANEL_ORIGIN.length).toLowerCase() === PANEL_ORIGIN;
}

/** Whether the web view may make this navigation; the first rule that matches decides. */
export function onNavigate(request: NavigationRequest, host: NavigationHost): boolean {
  const url = typeof request.url === 'string' ? request.url : '';
  if (host.getSnapshot().allowNextLoad) {
    host.update({ allowNextLoad: false });
    return true;
  }
  if (request.isTopFrame === false) return true;
  if (url.startsWith('about:')) return true;
  if (underPanel(url)) {
    if (url.slice(PANEL_ORIGIN.length).startsWith('download')) {
      host.fetchSave(url.slice(PANEL_ORIGIN.length - 1), '');
      return false;
    }
    // Another page of the panel: the held page is loaded again in a new web view.
    host.update({ allowNextLoad: true, pageGeneration: host.getSnapshot().pageGeneration + 1 });
    return false;
  }
  if (url.startsWith('http:') || url.startsWith('https:')) host.openOutside(url);
  return false;
}

export interface PanelWebViewProps {
  html: string;
  /** Kept alive but out of sight: the page goes on running behind the other screens. */
  hidden: boolean;
  host: NavigationHost & { pageView: PageView | null };
  onPageMessage(data: string, senderUrl: string | undefined): void;
}

/** One web view per page generation; the parent keys it on `pageGeneration`. */
export function PanelWebView({ html, hidden, host, onPageMessage }: PanelWebViewProps) {
  const ref = useRef<WebView>(null);
  // The first load's pass is meant for that load alone. Where the web view does not ask before
  // loading the given page, it must not carry over to the first link the user follows.
  const loaded = useRef(false);

  const pageView = useMemo<PageView>(
    () => ({
      inject: (script) => {
        ref.current?.injectJavaScript(script);
      },
    }),
    [],
  );
  useEffect(() => {
    host.pageView = pageView;
    return () => {
      if (host.pageView === pageView) host.pageView = null;
    };
  }, [host, pageView]);

  const source = useMemo(() => ({ html, baseUrl: PANEL_ORIGIN }), [html]);

  return (
    <View
      testID="panel"
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      <WebView
        ref={ref}
        source={source}
        originWhitelist={['*']}
        javaScriptEnabled
        domStorageEnabled
        injectedJavaScriptBeforeContentLoaded={BRIDGE}
        onMessage={(e: WebViewMessageEvent) => onPageMessage(e.nativeEvent.data, e.nativeEvent.url)}
        onShouldStartLoadWithRequest={(r: ShouldStartLoadRequest) => onNavigate(r, host)}
        onLoadEnd={() => {
          if (loaded.current) return;
          loaded.current = true;
          if (host.getSnapshot().allowNextLoad) host.update({ allowNextLoad: false });
        }}
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  web: { flex: 1, backgroundColor: 'transparent' },
});
