import { StyleSheet, Text, View } from 'react-native';
import { megabytes, minutesSeconds } from './format';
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
  keptAwake,
  onCancel,
  version,
}: UploadScreenProps) {
  const { t } = useTexts();
  return (
    <Frame title={t('sendingFileTitle')} version={version} still overlay>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
        {name}
      </Text>
      <Running />
      <Text style={text.small}>{`${megabytes(size)} · ${minutesSeconds(seconds)}`}</Text>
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
