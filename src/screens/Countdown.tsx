import { StyleSheet, View } from 'react-native';
import { fillPercent } from './format';
import { COLORS } from './theme';
import { track } from './Running';

interface CountdownProps {
  /** Seconds until the next try. */
  left: number;
  /** Seconds the whole wait takes. */
  total: number;
  /** The wait in words at its last 5-second step ("Trying again in 10 s"), for a screen reader. */
  label: string;
  /** The seconds of that step. */
  saidLeft: number;
}

/** The retry bar: fills from the left as the next try approaches. */
export function Countdown({ left, total, label, saidLeft }: CountdownProps) {
  const percent = fillPercent(left, total);
  return (
    <View
      style={track.track}
      accessible
      accessibilityRole="progressbar"
      // A live region whose words and value move only at each step: announced every 5 s,
      // not with each tick of the bar.
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: fillPercent(saidLeft, total) }}
      accessibilityLiveRegion="polite"
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { height: 4, backgroundColor: COLORS.countdown },
});
