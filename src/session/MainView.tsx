// The session screen: draws `Main`'s snapshot, each part from its own slice of it. The panel
// page while the session is ready, the status screen whenever it is not, the settings view on
// request; the web view lives on behind the other screens once there is a page. The app update
// and a large upload cover it all.

import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  AppUpdateScreen,
  ConnectScreen,
  TextsProvider,
  UploadScreen,
  useTexts,
  type ScreenTexts,
} from '../screens';
import { COLORS } from '../screens/theme';
import { backStep } from './back';
import type { AppSession } from './compose';
import { Footer, LoadingBar, StatusStrip } from './Footer';
import { navigationHost } from './navigation';
import { RETRY_TOTAL, type SessionSnapshot, type SessionView } from './Main';
import { LICENCES } from './licences.generated';
import { PanelWebView, type PageHistory, type PanelWebViewProps } from './PanelWebView';
import { SettingsView, type SettingsViewProps } from './SettingsView';
import { sameFields, useSessionSlice, type SnapshotSource } from './useSession';
import { STATUS_TITLES } from '../screens/ConnectScreen';

/**
 * Only the parts of the session the view touches are asked for, and `main` only as a
 * `SessionView`, so a test can pass a much smaller object than the whole app session.
 */
export interface MainViewProps {
  session: Pick<
    AppSession,
    | 'relay'
    | 'transfers'
    | 'i18n'
    | 'diag'
    | 'openOutside'
    | 'fetchSave'
    | 'keepsAwake'
    | 'shareDiagnostics'
  > & { main: SessionView };
}

export function MainView({ session }: MainViewProps) {
  const { main, relay, transfers, i18n, diag } = session;
  const s = useSessionSlice(main, layoutOf, sameFields);
  const insets = useSafeAreaInsets();

  // A new value after every language change, so every text below is drawn again.
  const texts = useMemo<ScreenTexts>(
    () => ({ t: (key) => i18n.t(key), lang: () => i18n.lang(), phrases: () => i18n.phrases() }),
    [i18n, s.langGeneration],
  );

  const host = useMemo<PanelWebViewProps['host']>(
    () => ({ ...navigationHost(session), attachPage: (view) => main.attachPage(view) }),
    [main, session],
  );

  const onPageMessage = useCallback(
    (data: string, senderUrl: string | undefined) => {
      void relay.onPageMessage(data, senderUrl);
    },
    [relay],
  );

  const toggleView = useCallback(() => main.toggleSettings(), [main]);

  const cancelUpload = useCallback(() => transfers.cancelUpload(), [transfers]);

  const closeSettings = useCallback(() => main.closeSettings(), [main]);
  const openSettings = useCallback(() => main.openSettings(), [main]);
  const signOut = useCallback(() => void main.signOut(), [main]);
  const forget = useCallback(() => void main.forgetDevice(), [main]);
  const shareDiagnostics = useCallback(() => {
    session.shareDiagnostics().catch(() => {});
  }, [session]);

  // The page's history, kept up to date by the web view that shows it.
  const history = useMemo<PageHistory>(() => ({ canGoBack: false, goBack: () => {} }), []);

  // The phone's back button: the settings view goes back to the panel, the panel goes back in
  // the page's own history; otherwise the phone does what it always does.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      switch (backStep(main.getSnapshot(), history.canGoBack)) {
        case 'stay':
          return true;
        case 'later':
          main.onLater();
          return true;
        case 'panel':
          main.closeSettings();
          return true;
        case 'pageBack':
          history.goBack();
          return true;
        case 'system':
          return false;
      }
    });
    return () => sub.remove();
  }, [main, history]);

  const { ready, offer, upload } = s;
  const settings = s.shownView === 'settings';
  // An overlay is modal: what lies behind it is hidden from a screen reader.
  // (`aria-hidden` is what react-native-web, drawing the desk's window, reads of it.)
  const hide = (covered: boolean) => ({
    importantForAccessibility: covered ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: covered,
    'aria-hidden': covered,
  });

  return (
    <TextsProvider value={texts}>
      <View
        testID="main"
        style={[styles.root, { paddingTop: insets.top, paddingBottom: ready ? 0 : insets.bottom }]}
      >
        <StatusBar style="light" />
        <View style={styles.body} {...hide(offer || upload)}>
          {ready ? <SessionLoadingBar source={main} /> : null}
          {ready ? <SessionStrip source={main} /> : null}
          <View style={styles.body}>
            {s.html !== '' ? (
              <PanelWebView
                key={s.pageGeneration}
                html={s.html}
                hidden={!ready || s.shownView !== 'panel'}
                host={host}
                onPageMessage={onPageMessage}
                history={history}
              />
            ) : null}
            {settings ? (
              <View style={StyleSheet.absoluteFill}>
                <SessionSettings
                  source={main}
                  previousLines={diag.diagPrevious()}
                  onBack={closeSettings}
                  onShare={shareDiagnostics}
                  onSignOut={signOut}
                  onForget={forget}
                />
              </View>
            ) : null}
            {!ready && !settings ? (
              <View style={StyleSheet.absoluteFill}>
                <SessionConnect main={main} onSettings={openSettings} onShare={shareDiagnostics} />
              </View>
            ) : null}
          </View>
          {ready ? <SessionFooter source={main} onToggle={toggleView} /> : null}
        </View>
        {offer ? (
          <View
            testID="appUpdate"
            style={styles.overlay}
            accessibilityViewIsModal={!upload}
            aria-modal={!upload}
            {...hide(upload)}
          >
            <SessionAppUpdate main={main} />
          </View>
        ) : null}
        {upload ? (
          <View testID="upload" style={styles.overlay} accessibilityViewIsModal aria-modal>
            <SessionUpload source={main} keptAwake={session.keepsAwake} onCancel={cancelUpload} />
          </View>
        ) : null}
      </View>
    </TextsProvider>
  );
}

// -- the parts, each drawn from its own slice ---------------------------------------------------
// The screen itself draws only which parts show; each part reads what it draws, so that a
// snapshot that moves only the loading bar or the log draws nothing else. Their props are
// stable, so a redraw of the screen (a language change) passes them by; what they translate
// they read from the texts, which do change.

/** Which parts show, and the page. */
function layoutOf(s: SessionSnapshot) {
  return {
    ready: s.sessionMode === 'ready' && s.linkUp,
    shownView: s.shownView,
    html: s.html,
    pageGeneration: s.pageGeneration,
    offer: s.apkOffer !== null,
    upload: s.uploadOverlay !== null,
    langGeneration: s.langGeneration,
  };
}

/** While the session is ready but the link is not up, the status screen says it reconnects. */
const statusMode = (s: SessionSnapshot) =>
  s.sessionMode === 'ready' ? 'reconnecting' : s.sessionMode;

const busyOf = (s: SessionSnapshot) => s.loading;

/**
 * Drawn when requests in flight begin or all end, not per request. Requests one after another
 * turn it off and on again before React draws: then this runs again for nothing, and hands back
 * the element it made before, so that nothing below it draws.
 */
const SessionLoadingBar = memo(function SessionLoadingBar({ source }: { source: SnapshotSource }) {
  const on = useSessionSlice(source, busyOf);
  return useMemo(() => <LoadingBar on={on} />, [on]);
});

const stripOf = (s: SessionSnapshot) => ({
  text: s.statusStrip,
  progress: s.stripProgress,
  left: s.stripLeft,
});

const SessionStrip = memo(function SessionStrip({ source }: { source: SnapshotSource }) {
  const strip = useSessionSlice(source, stripOf, sameFields);
  return strip.text !== '' ? (
    <StatusStrip text={strip.text} progress={strip.progress} left={strip.left} />
  ) : null;
});

const footerOf = (s: SessionSnapshot) => ({
  working: s.working,
  wifi: s.shownRoute.route === 'wifi',
  ble: s.bleUp,
  version: s.versionLabel,
});

const SessionFooter = memo(function SessionFooter({
  source,
  onToggle,
}: {
  source: SnapshotSource;
  onToggle: () => void;
}) {
  const f = useSessionSlice(source, footerOf, sameFields);
  return (
    <Footer
      working={f.working}
      wifi={f.wifi}
      ble={f.ble}
      onLongPress={onToggle}
      onSettings={onToggle}
      version={f.version}
    />
  );
});

const settingsOf = (s: SessionSnapshot) => ({
  device: s.device,
  shownRoute: s.shownRoute,
  tunnelWired: s.tunnelWired,
  ready: s.sessionMode === 'ready' && s.linkUp,
  mode: statusMode(s),
  version: s.versionLabel,
});

type SessionSettingsProps = Pick<
  SettingsViewProps,
  'previousLines' | 'onBack' | 'onShare' | 'onSignOut' | 'onForget'
> & { source: SnapshotSource };

const SessionSettings = memo(function SessionSettings({ source, ...rest }: SessionSettingsProps) {
  const { t } = useTexts();
  const f = useSessionSlice(source, settingsOf, sameFields);
  return (
    <SettingsView
      device={f.device}
      shownRoute={f.shownRoute}
      tunnelWired={f.tunnelWired}
      status={f.ready ? null : t(STATUS_TITLES.get(f.mode) ?? 'panelBroken')}
      version={f.version}
      licences={LICENCES}
      log={source}
      {...rest}
    />
  );
});

const connectOf = (s: SessionSnapshot) => ({
  mode: statusMode(s),
  detail: s.detail,
  advice: s.advice,
  retryIn: s.retryIn,
  user: s.user,
  pass: s.pass,
  version: s.versionLabel,
});

const SessionConnect = memo(function SessionConnect({
  main,
  onSettings,
  onShare,
}: {
  main: SessionView;
  onSettings: () => void;
  onShare: () => void;
}) {
  const f = useSessionSlice(main, connectOf, sameFields);
  return (
    <ConnectScreen
      mode={f.mode}
      detail={f.detail}
      advice={f.advice}
      retryIn={f.retryIn}
      retryTotal={RETRY_TOTAL}
      onRetry={main.onRetry}
      user={f.user}
      pass={f.pass}
      setUser={(user) => main.setUser(user)}
      setPass={(pass) => main.setPass(pass)}
      onSubmit={() => void main.submitPassword()}
      version={f.version}
      onSettings={onSettings}
      onShare={onShare}
    />
  );
});

const appUpdateOf = (s: SessionSnapshot) => ({
  offer: s.apkOffer,
  required: s.apkRequired,
  got: s.apkProgress,
  error: s.apkError,
  left: s.apkLeft,
  version: s.versionLabel,
});

const SessionAppUpdate = memo(function SessionAppUpdate({ main }: { main: SessionView }) {
  const f = useSessionSlice(main, appUpdateOf, sameFields);
  const offer = f.offer;
  if (!offer) return null;
  return (
    <AppUpdateScreen
      versionName={offer.versionName}
      versionCode={offer.versionCode}
      notes={offer.notes}
      size={offer.size}
      required={f.required}
      got={f.got}
      error={f.error}
      left={f.left}
      onUpdate={main.onUpdate}
      onLater={main.onLater}
      onCancel={main.onCancel}
      version={f.version}
    />
  );
});

const uploadOf = (s: SessionSnapshot) => ({
  upload: s.uploadOverlay,
  seconds: s.uploadSeconds,
  handed: s.uploadHanded,
  sent: s.uploadSent,
  left: s.uploadLeft,
  version: s.versionLabel,
});

const SessionUpload = memo(function SessionUpload({
  source,
  keptAwake,
  onCancel,
}: {
  source: SnapshotSource;
  keptAwake: boolean;
  onCancel: () => void;
}) {
  const f = useSessionSlice(source, uploadOf, sameFields);
  const upload = f.upload;
  if (!upload) return null;
  return (
    <UploadScreen
      name={upload.name}
      size={upload.size}
      seconds={f.seconds}
      handed={f.handed}
      sent={f.sent}
      left={f.left}
      keptAwake={keptAwake}
      onCancel={onCancel}
      version={f.version}
    />
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  body: { flex: 1 },
  // The whole screen, insets included: the overlay screens keep clear of them themselves.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
