// The settings mark, drawn like the route glyphs, and the settings button of the status screens.

import { Pressable, StyleSheet, View } from 'react-native';
import { useTexts } from './texts';
import { COLORS } from './theme';

const GEAR = 13;
const TOOTH = 2.6;

/** The smallest touch area of a control, in dp, on every side. */
export const TOUCH = 48;

/** A round button of one touch area: the settings gear and the settings page's back. */
export const ROUND_BUTTON = {
  width: TOUCH,
  height: TOUCH,
  borderRadius: TOUCH / 2,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A wheel with eight teeth and a hole; `size` scales it from its 13 dp drawing. */
export function GearGlyph({
  color,
  hole,
  size = GEAR,
}: {
  color: string;
  hole: string;
  size?: number;
}) {
  const k = size / GEAR;
  const body = 9 * k;
  const inner = 3.6 * k;
  const tooth = TOOTH * k;
  const disc = (d: number) => {
    const at = (size - d) / 2;
    return { left: at, top: at, width: d, height: d, borderRadius: d / 2 };
  };
  return (
    <View testID="gearGlyph" style={{ width: size, height: size }}>
      {[0, 45, 90, 135].map((angle) => (
        <View
          key={angle}
          style={{
            position: 'absolute',
            left: 0,
            top: (size - tooth) / 2,
            width: size,
            height: tooth,
            borderRadius: 0.8 * k,
            backgroundColor: color,
            transform: [{ rotate: `${angle}deg` }],
          }}
        />
      ))}
      <View style={[styles.disc, disc(body), { backgroundColor: color }]} />
      <View style={[styles.disc, disc(inner), { backgroundColor: hole }]} />
    </View>
  );
}

/** The way into settings from a status screen: a gear in a full touch square. */
export function SettingsButton({ onPress }: { onPress: () => void }) {
  const { t } = useTexts();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('tabSettings')}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <GearGlyph color={COLORS.soft} hole={COLORS.background} size={22} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disc: { position: 'absolute' },
  button: ROUND_BUTTON,
  pressed: { backgroundColor: COLORS.accentPressed },
});
