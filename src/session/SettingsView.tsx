// Shown in place of the page after a long press on the version: how the phone reaches the
// device, which app this is, and the diagnostics log of this session and the one before.

import { ScrollView, StyleSheet, Text } from 'react-native';
import { useTexts } from '../screens';
import { COLORS } from '../screens/theme';
import type { ShownRoute } from './Main';

export interface SettingsViewProps {
  shownRoute: ShownRoute;
  /** The current link has a Bluetooth tunnel wired. */
  tunnelWired: boolean;
  version: string;
  diagLines: readonly string[];
  previousLines: readonly string[];
}

// The route's name, not a translatable text.
const WIFI = 'Wi-Fi';

export function SettingsView(props: SettingsViewProps) {
  const { t } = useTexts();
  const { shownRoute } = props;
  const connection =
    shownRoute.route === 'wifi'
      ? `${props.tunnelWired ? t('viaWifi') : WIFI} \u00b7 ${shownRoute.address ?? ''}`
      : t('viaBluetooth');
  return (
    <ScrollView testID="settings" style={styles.root} contentContainerStyle={styles.content}>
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
  );
}

function LogLines({ lines }: { lines: readonly string[] }) {
  return lines.map((line, i) => (
    <Text key={i} style={styles.log}>
      {line}
    </Text>
  ));
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, gap: 4 },
  heading: { color: COLORS.text, fontSize: 15, fontWeight: '600', marginTop: 14 },
  line: { color: COLORS.soft, fontSize: 14 },
  log: { color: COLORS.dim, fontSize: 11, fontFamily: 'monospace' },
});
