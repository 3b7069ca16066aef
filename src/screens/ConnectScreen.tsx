import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { MessageKey } from '../services/i18n';
import { Countdown } from './Countdown';
import { retrySeconds, retrySecondsSaid } from './format';
import { Button, Frame, GAP, text } from './Frame';
import { Phrase } from './Phrase';
import { Running } from './Running';
import { useTexts } from './texts';
import { COLORS } from './theme';

export interface ConnectScreenProps {
  /** The session's mode; any mode it does not name shows the error screen. */
  mode: string;
  detail: string;
  advice: string;
  /** Seconds until the next search, with fractions. */
  retryIn?: number;
  retryTotal?: number;
  onRetry: () => void;
  user: string;
  pass: string;
  setUser: (user: string) => void;
  setPass: (pass: string) => void;
  onSubmit: () => void;
  version: string;
  /** Opens settings; every status screen shows its button when given. */
  onSettings?: () => void;
  /** Shares the diagnostics; the error screen offers it beside its retry. */
  onShare?: () => void;
}

/** Each mode's title; any other mode is the error screen's `panelBroken`. */
export const STATUS_TITLES = new Map<string, MessageKey>([
  ['updating', 'updatingTitle'],
  ['connecting', 'connectingTitle'],
  ['reconnecting', 'reconnectingTitle'],
  ['opening', 'openingTitle'],
  ['offline', 'offlineTitle'],
  ['password', 'passwordTitle'],
]);

/**
 * In other modes the icon is dimmed, not just at rest, because `still` is not passed to `Frame`.
 */
const MOVING = new Set(['updating', 'connecting', 'reconnecting', 'opening']);
// These share one content view, so their phrase and bar keep running when the mode changes.
const SEARCHING = new Set(['connecting', 'reconnecting', 'opening']);

/** An empty detail still takes its line, so the layout does not jump as details come and go. */
function lineOf(detail: string): string {
  return detail === '' ? ' ' : detail;
}

/** What the user sees while there is no panel: searching, offline, login, error, updating. */
export function ConnectScreen(props: ConnectScreenProps) {
  const { t } = useTexts();
  const { mode } = props;
  const title = t(STATUS_TITLES.get(mode) ?? 'panelBroken');
  return (
    <Frame
      title={title}
      version={props.version}
      moving={MOVING.has(mode)}
      onSettings={props.onSettings}
    >
      <Content {...props} />
    </Frame>
  );
}

function Content(props: ConnectScreenProps) {
  const { t } = useTexts();
  const { mode, detail } = props;

  if (SEARCHING.has(mode)) {
    return (
      <View key="searching" style={styles.group}>
        <Phrase />
        <Running />
        {mode === 'opening' ? null : <Text style={text.small}>{lineOf(detail)}</Text>}
      </View>
    );
  }

  if (mode === 'updating') {
    return (
      <View key="updating" style={styles.group}>
        <Text style={text.detail}>{lineOf(detail)}</Text>
        <Running />
      </View>
    );
  }

  if (mode === 'offline') {
    const left = props.retryIn ?? 0;
    const retry = (n: number) => t('retryIn').replace('{n}', String(n));
    const saidLeft = retrySecondsSaid(left);
    return (
      <View key="offline" style={styles.group}>
        <Text style={text.advice}>{props.advice}</Text>
        <Countdown
          left={left}
          total={props.retryTotal ?? 0}
          label={retry(saidLeft)}
          saidLeft={saidLeft}
        />
        <Text style={text.small}>{retry(retrySeconds(left))}</Text>
        <Button label={t('tryNow')} onPress={props.onRetry} />
      </View>
    );
  }

  if (mode === 'password') {
    return (
      <View key="password" style={styles.form}>
        {detail === '' ? null : (
          <Text style={text.error} accessibilityLiveRegion="assertive">
            {detail}
          </Text>
        )}
        <Text style={styles.label}>{t('user')}</Text>
        <TextInput
          style={styles.field}
          value={props.user}
          onChangeText={props.setUser}
          accessibilityLabel={t('user')}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
        />
        <Text style={styles.label}>{t('password')}</Text>
        <TextInput
          style={styles.field}
          value={props.pass}
          onChangeText={props.setPass}
          accessibilityLabel={t('password')}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
        />
        <View style={styles.submit}>
          <Button label={t('open')} onPress={props.onSubmit} wide />
        </View>
      </View>
    );
  }

  return (
    <View key="error" style={styles.group}>
      <Text style={text.advice}>{detail}</Text>
      <View style={styles.actions}>
        <Button label={t('tryAgain')} onPress={props.onRetry} />
        {props.onShare ? <Button label={t('shareDiagnostics')} onPress={props.onShare} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { alignSelf: 'stretch', alignItems: 'center', gap: GAP },
  form: { width: '100%', maxWidth: 360, gap: 6 },
  label: { color: COLORS.dim, fontSize: 13, marginTop: 8, textAlign: 'center' },
  field: {
    color: COLORS.text,
    fontSize: 16,
    backgroundColor: COLORS.field,
    borderColor: COLORS.fieldBorder,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  submit: { marginTop: GAP, alignSelf: 'stretch' },
  // Side by side where they fit, one under the other on a narrow phone.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
});
