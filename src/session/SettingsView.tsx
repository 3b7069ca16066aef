// Shown in place of the page from the footer's settings control (or a long press on the
// version): how the phone reaches the device, which app this is, and the diagnostics log of this
// session and the one before, which the user can share.

import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTexts } from '../screens';
import { Button } from '../screens/Frame';
import { COLORS } from '../screens/theme';
import type { ShownRoute } from './Main';

/**
 * The settings view reads these values and changes none of them; leaving and sharing both go back
 * to the caller through the two callbacks.
 */
export interface SettingsViewProps {
  /**
   * In the session snapshot, `shownRoute` is written when a link is adopted and on its later route
   * events. Letting a link go does not clear it, while the tunnel flag drops to false at once.
   */
  shownRoute: ShownRoute;
  /** The current link has a Bluetooth tunnel wired. */
  tunnelWired: boolean;
  version: string;
  /**
   * When empty, the diagnostics heading stays and a single dash stands in for the log.
   */
  diagLines: readonly string[];
  /**
   * When empty, the heading for the earlier session is left out together with its list.
   */
  previousLines: readonly string[];
  /** Back to the panel. */
  onBack: () => void;
  /** Both sessions' lines through the share sheet. */
  onShare: () => void;
}

// The route's name, not a translatable text.
const WIFI = 'Wi-Fi';

/**
 * Holds no state: what is drawn follows from the props and the current texts. The back control
 * shows just an arrow glyph, so its accessibility label is what a screen reader has to announce.
 */
export function SettingsView(props: SettingsViewProps) {
  const { t } = useTexts();
  const { shownRoute } = props;
  // The address and the tunnel flag count on the Wi-Fi route alone. With a tunnel wired the line
  // starts with the `viaWifi` text, without one with plain "Wi-Fi", then a dot and the address.
  // The address can be null, and the empty fallback keeps the word "null" off the screen.
  const connection =
    shownRoute.route === 'wifi'
      ? `${props.tunnelWired ? t('viaWifi') : WIFI} \u00b7 ${shownRoute.address ?? ''}`
      : t('viaBluetooth');
  return (
    <View testID="settings" style={styles.root}>
      <View style={styles.bar}>
        <Pressable
          testID="settingsBack"
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={props.onBack}
          hitSlop={12}
          style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
        >
          <Text style={styles.backArrow}>{'\u2190'}</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {t('tabSettings')}
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          {t('connection')}
        </Text>
        <Text style={styles.line}>{connection}</Text>
        <Text style={styles.heading} accessibilityRole="header">
          {t('version')}
        </Text>
        <Text style={styles.line}>{props.version}</Text>
        <Text style={styles.heading} accessibilityRole="header">
          {t('diagnostics')}
        </Text>
        <View style={styles.share}>
          <Button label={t('shareDiagnostics')} onPress={props.onShare} />
          <Text style={styles.hint}>{t('shareDiagnosticsHint')}</Text>
        </View>
        <LogLines lines={props.diagLines.length > 0 ? props.diagLines : ['\u2014']} />
        {props.previousLines.length > 0 ? (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              {t('previousSession')}
            </Text>
            <LogLines lines={props.previousLines} />
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Returns a bare array, so each line becomes a direct child of the scroll content and gets its gap
 * of 4. Log lines can repeat, so the text would not do as a key; the index does, as the rows keep
 * no state.
 */
function LogLines({ lines }: { lines: readonly string[] }) {
  return lines.map((line, i) => (
    <Text key={i} style={styles.log}>
      {line}
    </Text>
  ));
}

/**
 * The title's `flex: 1` gives it the width left beside the back button, which is where its one
 * line gets cut. A radius of 22 on a 44 by 44 button makes the pressed background a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  bar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.fieldBorder,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backPressed: { backgroundColor: COLORS.accentPressed },
  backArrow: { color: COLORS.text, fontSize: 22, lineHeight: 26 },
  title: { flex: 1, color: COLORS.text, fontSize: 19, fontWeight: '600', marginLeft: 8 },
  scroll: { flex: 1 },
  content: { padding: 16, paddingTop: 2, gap: 4 },
  heading: { color: COLORS.text, fontSize: 15, fontWeight: '600', marginTop: 14 },
  line: { color: COLORS.soft, fontSize: 14 },
  share: { alignItems: 'flex-start', gap: 6, marginVertical: 6 },
  hint: { color: COLORS.dim, fontSize: 12, lineHeight: 16 },
  log: { color: COLORS.dim, fontSize: 11, fontFamily: 'monospace' },
});
