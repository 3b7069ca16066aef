// The settings page, shown in place of the page or of a status screen: the device and the two
// things a user may want to undo (the saved login, the remembered device), how the phone
// reaches it, which app this is and what it is built from, and the diagnostics log of this
// session and the one before, which the user can share.

import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTexts } from '../screens';
import { Button } from '../screens/Frame';
import { ROUND_BUTTON, TOUCH } from '../screens/Gear';
import { COLORS } from '../screens/theme';
import type { MessageKey } from '../services/i18n';
import type { DeviceFacts, SessionSnapshot, ShownRoute } from './Main';
import { useSessionSlice, type SnapshotSource } from './useSession';

/** One licence text and the packages it covers. */
interface LicenceGroup {
  readonly packages: readonly string[];
  readonly text: string;
}

export interface SettingsViewProps {
  device: DeviceFacts;
  shownRoute: ShownRoute;
  /** The current link has a Bluetooth tunnel wired. */
  tunnelWired: boolean;
  /** What the status screen says while there is no panel ("Reconnecting"); null while ready. */
  status: string | null;
  version: string;
  licences: readonly LicenceGroup[];
  /** Where this session's log lines are read: they are drawn again with each new one, alone. */
  log: SnapshotSource;
  previousLines: readonly string[];
  /** Back to the panel or the status screen. */
  onBack: () => void;
  /** Both sessions' lines through the share sheet. */
  onShare: () => void;
  onSignOut: () => void;
  onForget: () => void;
}

// The route's name, not a translatable text.
const WIFI = 'Wi-Fi';

type Asking = 'signOut' | 'forget' | null;

const QUESTIONS: Record<'signOut' | 'forget', [MessageKey, MessageKey, MessageKey]> = {
  signOut: ['signOutTitle', 'signOutBody', 'signOut'],
  forget: ['forgetTitle', 'forgetBody', 'forget'],
};

export function SettingsView(props: SettingsViewProps) {
  const { t } = useTexts();
  const [asking, setAsking] = useState<Asking>(null);
  const { shownRoute, device } = props;
  const connection =
    props.status ??
    (shownRoute.route === 'wifi'
      ? `${props.tunnelWired ? t('viaWifi') : WIFI} \u00b7 ${shownRoute.address ?? ''}`
      : t('viaBluetooth'));
  const confirm = () => {
    const action = asking === 'signOut' ? props.onSignOut : props.onForget;
    setAsking(null);
    action();
  };
  // Behind the question, nothing is there for a screen reader.
  const behind = asking === null ? 'auto' : 'no-hide-descendants';
  return (
    <View testID="settings" style={styles.root}>
      <View
        style={styles.bar}
        importantForAccessibility={behind}
        accessibilityElementsHidden={asking !== null}
        aria-hidden={asking !== null}
      >
        <Pressable
          testID="settingsBack"
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={props.onBack}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Text style={styles.backArrow}>{'\u2190'}</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {t('tabSettings')}
        </Text>
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        importantForAccessibility={behind}
        accessibilityElementsHidden={asking !== null}
        aria-hidden={asking !== null}
      >
        <Heading text={t('device')} />
        <Fact label={t('deviceName')} value={device.name} />
        <Fact label={t('deviceId')} value={device.id} />
        <Fact label={t('firmware')} value={device.firmware} />
        <Fact label={t('ipAddress')} value={device.address} />
        <View style={styles.actions}>
          <Button label={t('signOut')} onPress={() => setAsking('signOut')} />
          <Button label={t('forgetDevice')} onPress={() => setAsking('forget')} />
        </View>

        <Heading text={t('connection')} />
        <Text style={styles.line}>{connection}</Text>

        <Heading text={t('version')} />
        <Text style={styles.line}>{props.version}</Text>

        <Licences groups={props.licences} />

        <Heading text={t('diagnostics')} />
        <View style={styles.share}>
          <Button label={t('shareDiagnostics')} onPress={props.onShare} />
          <Text style={styles.hint}>{t('shareDiagnosticsHint')}</Text>
        </View>
        <SessionLog source={props.log} />
        {props.previousLines.length > 0 ? (
          <>
            <Heading text={t('previousSession')} />
            <LogLines lines={props.previousLines} />
          </>
        ) : null}
      </ScrollView>
      {asking ? (
        <Question keys={QUESTIONS[asking]} onCancel={() => setAsking(null)} onConfirm={confirm} />
      ) : null}
    </View>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** A label over its value, read out as one. */
function Fact({ label, value }: { label: string; value: string | null }) {
  const { t } = useTexts();
  const shown = value ?? t('unknown');
  return (
    <View style={styles.fact} accessible accessibilityLabel={`${label}: ${shown}`}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={styles.line} selectable>
        {shown}
      </Text>
    </View>
  );
}

/** The licences of what the app is built from, folded until asked for; each text on request. */
function Licences({ groups }: { groups: readonly LicenceGroup[] }) {
  const { t } = useTexts();
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<number | null>(null);
  const count = groups.reduce((n, g) => n + g.packages.length, 0);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('licences')}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Text style={styles.heading}>{t('licences')}</Text>
        <Text style={styles.hint}>{t('licencesCount').replace('{n}', String(count))}</Text>
      </Pressable>
      {open
        ? groups.map((g, i) => (
            <View key={g.packages[0] ?? i}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={g.packages.join(', ')}
                accessibilityState={{ expanded: shown === i }}
                onPress={() => setShown(shown === i ? null : i)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={styles.line}>{g.packages.join(', ')}</Text>
              </Pressable>
              {shown === i ? <Text style={styles.log}>{g.text}</Text> : null}
            </View>
          ))
        : null}
    </>
  );
}

/** Asks before an action that cannot be undone from here; the rest of the page waits. */
function Question({
  keys: [title, body, action],
  onCancel,
  onConfirm,
}: {
  keys: [MessageKey, MessageKey, MessageKey];
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useTexts();
  // The phone's back button answers the question as a dialog does: no. Added after the
  // screen's own handler, it is asked first.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    return () => sub.remove();
  }, [onCancel]);
  return (
    <View style={styles.scrim}>
      <View testID="question" style={styles.dialog} accessibilityViewIsModal aria-modal>
        <Text style={styles.dialogTitle} accessibilityRole="header">
          {t(title)}
        </Text>
        <Text style={styles.dialogBody}>{t(body)}</Text>
        <View style={styles.dialogActions}>
          <Button label={t('cancel')} onPress={onCancel} />
          <Button label={t(action)} onPress={onConfirm} />
        </View>
      </View>
    </View>
  );
}

const linesOf = (s: SessionSnapshot) => s.diagLines;
const NO_LINES = ['\u2014'];

/** This session's log: a new line draws the log again, not the page around it. */
function SessionLog({ source }: { source: SnapshotSource }) {
  const lines = useSessionSlice(source, linesOf);
  return useLogLines(lines.length > 0 ? lines : NO_LINES);
}

/**
 * The log's lines, each drawn once: the log holds a hundred and takes a line per relayed
 * request, at the top. A line keeps its key and its element as new ones come in above it, so
 * that only the new ones are drawn.
 */
function useLogLines(lines: readonly string[]): readonly ReactElement[] {
  const seen = useRef({
    lines: [] as readonly string[],
    shown: [] as readonly ReactElement[],
    next: 0,
  });
  return useMemo(() => {
    const was = seen.current;
    const added = newAtTop(was.lines, lines);
    const shown = lines.map((line, i) =>
      i < added ? (
        <LogLine key={was.next + added - 1 - i} line={line} />
      ) : (
        (was.shown[i - added] as ReactElement)
      ),
    );
    seen.current = { lines, shown, next: was.next + added };
    return shown;
  }, [lines]);
}

/** How many lines of `now` came in above those of `was`; all of them where none are left. */
function newAtTop(was: readonly string[], now: readonly string[]): number {
  for (let k = 0; k < now.length; k++) {
    const rest = now.length - k;
    if (rest > was.length) continue;
    let same = true;
    for (let i = 0; i < rest && same; i++) same = now[k + i] === was[i];
    if (same) return k;
  }
  return now.length;
}

function LogLine({ line }: { line: string }) {
  return <Text style={styles.log}>{line}</Text>;
}

function LogLines({ lines }: { lines: readonly string[] }) {
  return lines.map((line, i) => <LogLine key={i} line={line} />);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.fieldBorder,
  },
  back: ROUND_BUTTON,
  pressed: { backgroundColor: COLORS.accentPressed },
  backArrow: { color: COLORS.text, fontSize: 22, lineHeight: 26 },
  title: { flex: 1, color: COLORS.text, fontSize: 19, fontWeight: '600', marginLeft: 8 },
  scroll: { flex: 1 },
  content: { padding: 16, paddingTop: 2, gap: 4 },
  heading: { color: COLORS.text, fontSize: 15, fontWeight: '600', marginTop: 14 },
  line: { color: COLORS.soft, fontSize: 14 },
  fact: { marginTop: 4 },
  factLabel: { color: COLORS.dim, fontSize: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 10 },
  row: { minHeight: TOUCH, alignSelf: 'stretch', justifyContent: 'center', borderRadius: 6 },
  share: { alignItems: 'flex-start', gap: 6, marginVertical: 6 },
  hint: { color: COLORS.dim, fontSize: 12, lineHeight: 16 },
  log: { color: COLORS.dim, fontSize: 11, fontFamily: 'monospace' },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: COLORS.field,
    borderColor: COLORS.fieldBorder,
    borderWidth: 1,
    borderRadius: 14,
    padding: 20,
    gap: 12,
  },
  dialogTitle: { color: COLORS.text, fontSize: 18, fontWeight: '600' },
  dialogBody: { color: COLORS.soft, fontSize: 14, lineHeight: 20 },
  dialogActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 12,
    marginTop: 4,
  },
});
