import { StyleSheet, Text, View } from 'react-native';
import { megabytesIn } from '../services/i18n';
import { twoLegs, type Progress } from '../util/progress';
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
  /** Bytes the page has handed over to the phone; absent until it reports. */
  handed?: number | null;
  /** What went to the device so far; absent until the send reports. */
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
  handed = null,
  sent = null,
  left,
  keptAwake,
  onCancel,
  version,
}: UploadScreenProps) {
  const { t, lang } = useTexts();
  const mb = (n: number) => megabytesIn(lang(), n);
  // One bar over both legs; it runs only until the first of them reports.
  const bar = twoLegs(handed, sent, size);
  const done = sent ? sent.done : handed;
  return (
    <Frame title={t('sendingFileTitle')} version={version} still overlay>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
        {name}
      </Text>
      {bar ? (
        <Fill
          done={bar.done}
          total={bar.total}
          label={t('sendingFileTitle')}
          said={(n) => t('uploadProgress').replace('{n}', String(n))}
        />
      ) : (
        <Running />
      )}
      <Text style={text.small}>
        {`${done !== null ? `${mb(done)} / ` : ''}${mb(size)} · ${minutesSeconds(seconds)}`}
      </Text>
      {bar ? <Text style={text.small}>{timeLeft(t, left)}</Text> : null}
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
