// The session screen: draws `Main`'s snapshot. The panel page while the session is ready,
// the status screen whenever it is not, the settings view on request; the web view lives on
// behind the other screens once there is a page. The app update and a large upload cover it all.

import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  AppUpdateScreen,
  ConnectScreen,
  TextsProvider,
  UploadScreen,
  type ScreenTexts,
} from '../screens';
import { COLORS } from '../screens/theme';
import { backStep } from './back';
import type { AppSession } from './compose';
import { Footer, LoadingBar, StatusStrip } from './Footer';
import { navigationHost } from './navigation';
import { RETRY_TOTAL, type SessionView } from './Main';
import { LICENCES } from './licences.generated';
import { PanelWebView, type PageHistory, type PanelWebViewProps } from './PanelWebView';
import { SettingsView } from './SettingsView';
import { STATUS_TITLES } from '../screens/ConnectScreen';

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
  const s = useSyncExternalStore(main.subscribe, main.getSnapshot);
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

  const ready = s.sessionMode === 'ready' && s.linkUp;
  const offer = s.apkOffer;
  const upload = s.uploadOverlay;
  const mode = s.sessionMode === 'ready' ? 'reconnecting' : s.sessionMode;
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
        <View style={styles.body} {...hide(offer !== null || upload !== null)}>
          {ready ? <LoadingBar on={s.loading} /> : null}
          {ready && s.statusStrip !== '' ? (
            <StatusStrip text={s.statusStrip} progress={s.stripProgress} left={s.stripLeft} />
          ) : null}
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
                <SettingsView
                  device={s.device}
                  shownRoute={s.shownRoute}
                  tunnelWired={s.tunnelWired}
                  status={ready ? null : texts.t(STATUS_TITLES.get(mode) ?? 'panelBroken')}
                  version={s.versionLabel}
                  licences={LICENCES}
                  diagLines={s.diagLines}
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
                <ConnectScreen
                  mode={mode}
                  detail={s.detail}
                  advice={s.advice}
                  retryIn={s.retryIn}
                  retryTotal={RETRY_TOTAL}
                  onRetry={main.onRetry}
                  user={s.user}
                  pass={s.pass}
                  setUser={(user) => main.setUser(user)}
                  setPass={(pass) => main.setPass(pass)}
                  onSubmit={() => void main.submitPassword()}
                  version={s.versionLabel}
                  onSettings={openSettings}
                  onShare={shareDiagnostics}
                />
              </View>
            ) : null}
          </View>
          {ready ? (
            <Footer
              working={s.working}
              wifi={s.shownRoute.route === 'wifi'}
              ble={s.bleUp}
              onLongPress={toggleView}
              onSettings={toggleView}
              version={s.versionLabel}
            />
          ) : null}
        </View>
        {offer ? (
          <View
            testID="appUpdate"
            style={styles.overlay}
            accessibilityViewIsModal={upload === null}
            aria-modal={upload === null}
            {...hide(upload !== null)}
          >
            <AppUpdateScreen
              versionName={offer.versionName}
              versionCode={offer.versionCode}
              notes={offer.notes}
              size={offer.size}
              required={s.apkRequired}
              got={s.apkProgress}
              error={s.apkError}
              left={s.apkLeft}
              onUpdate={main.onUpdate}
              onLater={main.onLater}
              onCancel={main.onCancel}
              version={s.versionLabel}
            />
          </View>
        ) : null}
        {upload ? (
          <View testID="upload" style={styles.overlay} accessibilityViewIsModal aria-modal>
            <UploadScreen
              name={upload.name}
              size={upload.size}
              seconds={s.uploadSeconds}
              handed={s.uploadHanded}
              sent={s.uploadSent}
              left={s.uploadLeft}
              keptAwake={session.keepsAwake}
              onCancel={cancelUpload}
              version={s.versionLabel}
            />
          </View>
        ) : null}
      </View>
    </TextsProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  body: { flex: 1 },
  // The whole screen, insets included: the overlay screens keep clear of them themselves.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
