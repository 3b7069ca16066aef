import { StyleSheet, View } from 'react-native';
import { shareDone } from '../util/progress';
import { milestone } from './format';
import { track } from './Running';
import { COLORS } from './theme';

interface FillProps {
  done: number;
  total: number;
  /** What the bar is of, for a screen reader. */
  label: string;
  /** The share in words ("50% sent"); read out at each milestone. */
  said: (percent: number) => string;
}

/** The bar of a transfer whose total is known: it fills with the share done. */
export function Fill({ done, total, label, said }: FillProps) {
  const share = shareDone(done, total);
  // The value moves in steps, so a live region speaks at the milestones and not every percent.
  const step = milestone(share);
  return (
    <View
      style={track.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ text: said(step) }}
      accessibilityLiveRegion="polite"
    >
      <View testID="fill" style={[styles.fill, { width: `${share * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { height: 4, borderRadius: 2, backgroundColor: COLORS.accent },
});
