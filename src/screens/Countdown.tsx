import { StyleSheet, View } from 'react-native';
import { fillPercent } from './format';
import { COLORS } from './theme';
import { track } from './Running';

interface CountdownProps {
  /** Seconds until the next try. */
  left: number;
  /** Seconds the whole wait takes. */
  total: number;
  /** What the bar is of, for a screen reader. */
  label: string;
}

/** The retry bar: fills from the left as the next try approaches. */
export function Countdown({ left, total, label }: CountdownProps) {
  const percent = fillPercent(left, total);
  return (
    <View
      style={track.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { height: 4, backgroundColor: COLORS.countdown },
});
