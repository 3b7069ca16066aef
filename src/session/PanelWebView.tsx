// The web view that runs the panel page under the panel origin, and the rule for every
// navigation it asks about. The rule is decided synchronously: Android lets a load through
// when the answer takes longer than a moment.

import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { BRIDGE } from '../bridge/page/bridge.generated';
import type { PageView, Unsubscribe } from '../platform/ports';
import { PANEL_ORIGIN } from '../types';
import { onNavigate, onOpenWindow, type NavigationHost } from './navigation';
import { PanelShell, useFirstLoadEnd } from './panelShell';

/** The page's own history, for the back button: filled in by the web view that shows it. */
export interface PageHistory {
  canGoBack: boolean;
  goBack(): void;
}

export interface PanelWebViewProps {
  html: string;
  /** Kept alive but out of sight: the page goes on running behind the other screens. */
  hidden: boolean;
  /** `attachPage` hands the session this web view for the relays' answers; its result lets go. */
  host: NavigationHost & { attachPage(view: PageView): Unsubscribe };
  onPageMessage(data: string, senderUrl: string | undefined): void;
  history?: PageHistory;
}

/** One web view per page generation; the parent keys it on `pageGeneration`. */
export function PanelWebView({ html, hidden, host, onPageMessage, history }: PanelWebViewProps) {
  const ref = useRef<WebView>(null);
  const onLoadEnd = useFirstLoadEnd(host);

  const pageView = useMemo<PageView>(
    () => ({
      inject: (script) => {
        ref.current?.injectJavaScript(script);
      },
    }),
    [],
  );
  useEffect(() => host.attachPage(pageView), [host, pageView]);

  // A new web view starts a new history.
  useEffect(() => {
    if (!history) return;
    history.canGoBack = false;
    history.goBack = () => ref.current?.goBack();
    return () => {
      history.canGoBack = false;
      history.goBack = () => {};
    };
  }, [history]);

  const source = useMemo(() => ({ html, baseUrl: PANEL_ORIGIN }), [html]);

  return (
    <PanelShell hidden={hidden}>
      <WebView
        ref={ref}
        source={source}
        originWhitelist={['*']}
        javaScriptEnabled
        domStorageEnabled
        injectedJavaScriptBeforeContentLoaded={BRIDGE}
        onMessage={(e: WebViewMessageEvent) => onPageMessage(e.nativeEvent.data, e.nativeEvent.url)}
        onShouldStartLoadWithRequest={(r: ShouldStartLoadRequest) => onNavigate(r, host)}
        onNavigationStateChange={(e: WebViewNavigation) => {
          if (history) history.canGoBack = e.canGoBack === true;
        }}
        onOpenWindow={(e: WebViewOpenWindowEvent) => onOpenWindow(e.nativeEvent.targetUrl, host)}
        onLoadEnd={onLoadEnd}
        style={styles.web}
      />
    </PanelShell>
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: 'transparent' },
});
