import { StyleSheet, Text, View } from 'react-native';
import { megabytesIn } from '../services/i18n';
import type { Progress } from '../util/progress';
import { Fill } from './Fill';
import { minutesSeconds, timeLeft } from './format';
import { Button, Frame, GAP, text } from './Frame';
import { Running } from './Running';
import { useTexts } from './texts';
import { COLORS } from './theme';

export interface UploadScreenProps {
  name: string;
  /** Bytes. */
  size: number;
  /** Whole seconds since the upload began. */
  seconds: number;
  /** What went to the device so far; absent until the send reports, the bar runs meanwhile. */
  sent?: Progress | null;
  /** Seconds left once the rate is steady. */
  left?: number | null;
  /** The app holds the screen on while the upload runs. */
  keptAwake: boolean;
  onCancel: () => void;
  version: string;
}

/** Covers the whole screen while a large file goes to the device. */
export function UploadScreen({
  name,
  size,
  seconds,
  sent,
  left,
  keptAwake,
  onCancel,
  version,
}: UploadScreenProps) {
  const { t, lang } = useTexts();
  const mb = (n: number) => megabytesIn(lang(), n);
  return (
    <Frame title={t('sendingFileTitle')} version={version} still overlay>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
        {name}
      </Text>
      {sent ? <Fill done={sent.done} total={sent.total} /> : <Running />}
      <Text style={text.small}>
        {`${sent ? `${mb(sent.done)} / ` : ''}${mb(size)} · ${minutesSeconds(seconds)}`}
      </Text>
      {sent ? <Text style={text.small}>{timeLeft(t, left)}</Text> : null}
      <Text style={text.advice}>{t(keptAwake ? 'bigUploadNote' : 'bigUploadWarn')}</Text>
      <View style={styles.action}>
        <Button label={t('cancel')} onPress={onCancel} />
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  name: { alignSelf: 'stretch', color: COLORS.text, fontSize: 15, textAlign: 'center' },
  action: { marginTop: GAP / 2 },
});
