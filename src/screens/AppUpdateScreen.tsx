import { Pressable, StyleSheet, Text, View } from 'react-native';
import { megabytesIn } from '../services/i18n';
import { Fill } from './Fill';
import { TOUCH } from './Gear';
import { timeLeft } from './format';
import { Button, Frame, GAP, text } from './Frame';
import { Running } from './Running';
import { useTexts } from './texts';
import { COLORS } from './theme';

export interface AppUpdateScreenProps {
  versionName: string;
  versionCode: number;
  /** Release notes by language code. */
  notes: Readonly<Record<string, string | undefined>>;
  /** This app no longer works with the device. */
  required: boolean;
  /** Bytes received so far; absent while no download runs. */
  got?: number | null;
  /** Bytes of the package. */
  size: number;
  /** Seconds left of the download once its rate is steady. */
  left?: number | null;
  error: string;
  onUpdate: () => void;
  onLater: () => void;
  onCancel: () => void;
  version: string;
}

const LATER_SLOP = 10;

/** Offers a newer app package, then shows its download. */
export function AppUpdateScreen(props: AppUpdateScreenProps) {
  const { t, lang } = useTexts();
  const { notes, required, got, size } = props;
  // An empty entry counts as missing.
  const shownNotes = notes[lang()] || notes.en || '';
  const mb = (n: number) => megabytesIn(lang(), n);
  return (
    <Frame title={t('appUpdateTitle')} version={props.version} still overlay>
      <Text style={text.detail}>{`${props.versionName} (${props.versionCode}) · ${mb(size)}`}</Text>
      {shownNotes === '' ? null : <Text style={text.small}>{shownNotes}</Text>}
      {typeof got === 'number' ? (
        <View key="download" style={styles.group}>
          {size > 0 ? (
            <Fill
              done={got}
              total={size}
              label={t('updateDownloading')}
              said={(n) => t('downloadProgress').replace('{n}', String(n))}
            />
          ) : (
            <Running />
          )}
          <Text style={text.small}>{`${mb(got)} / ${mb(size)}`}</Text>
          <Text style={text.small}>{timeLeft(t, props.left)}</Text>
          <Button label={t('cancel')} onPress={props.onCancel} />
        </View>
      ) : (
        <View key="offer" style={styles.group}>
          {props.error === '' ? null : <Text style={text.error}>{props.error}</Text>}
          <Text style={text.advice}>{t(required ? 'appUpdateRequired' : 'appUpdateBody')}</Text>
          <Button label={t('update')} onPress={props.onUpdate} />
          {required ? null : (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={t('later')}
              hitSlop={LATER_SLOP}
              onPress={props.onLater}
              style={styles.laterTouch}
            >
              <Text style={styles.later}>{t('later')}</Text>
            </Pressable>
          )}
        </View>
      )}
    </Frame>
  );
}

const styles = StyleSheet.create({
  group: { alignSelf: 'stretch', alignItems: 'center', gap: GAP },
  later: { color: COLORS.dim, fontSize: 15, paddingVertical: 4 },
  // With the 10 of slop on each side, a full touch square around the short word.
  laterTouch: {
    minWidth: TOUCH - 2 * LATER_SLOP,
    minHeight: TOUCH - 2 * LATER_SLOP,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
