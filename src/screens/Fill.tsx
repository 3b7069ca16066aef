import { StyleSheet, View } from 'react-native';
import { shareDone } from '../util/progress';
import { track } from './Running';
import { COLORS } from './theme';

interface FillProps {
  done: number;
  total: number;
}

/** The bar of a transfer whose total is known: it fills with the share done. */
export function Fill({ done, total }: FillProps) {
  const share = shareDone(done, total);
  return (
    <View
      style={track.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.floor(share * 100) }}
    >
      <View testID="fill" style={[styles.fill, { width: `${share * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { height: 4, borderRadius: 2, backgroundColor: COLORS.accent },
});
