import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useTexts } from './texts';
import { COLORS } from './theme';

const RUNNING_MS = 1300;
const TRACK_WIDTH = 220;
const BLOCK = 90;
// The block enters from beyond the left end and leaves beyond the right one.
const FROM = -BLOCK;
const TO = 240;

/** The indeterminate bar: a block crossing the track from left to right, again and again. */
export function Running() {
  const { t } = useTexts();
  const run = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // A loop starts every crossing again from its first value, off the track on the left.
    const loop = Animated.loop(
      Animated.timing(run, {
        toValue: 1,
        duration: RUNNING_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);

  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [FROM, TO] });
  return (
    <View
      style={track.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('loading')}
      accessibilityState={{ busy: true }}
    >
      <Animated.View
        testID="running-block"
        style={[styles.block, { transform: [{ translateX }] }]}
      />
    </View>
  );
}

export const track = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: COLORS.track,
  },
});

const styles = StyleSheet.create({
  block: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: BLOCK,
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.accent,
  },
});
