import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

const MARK_TURN_MS = 2400;
const SIZE = 136;
const DIMMED = 0.45;

// The mark alone on a transparent square: only the mark turns, not a tile around it.
const ICON = require('../../assets/mark.png');

interface MarkProps {
  /** Turns without end while set. */
  moving: boolean;
  /** Full opacity without turning. */
  still: boolean;
  /** What a screen reader calls the image. */
  label: string;
}

/** The app's icon: turning while the app works, dimmed while it waits for the user or the device. */
export function Mark({ moving, still, label }: MarkProps) {
  const turn = useRef(new Animated.Value(0)).current;

  // Keyed on `moving` alone, so a redraw around a turning icon never restarts its turn.
  useEffect(() => {
    if (!moving) return;
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: MARK_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      turn.setValue(0);
    };
  }, [moving, turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.Image
      testID="mark"
      source={ICON}
      accessibilityIgnoresInvertColors
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.icon, { opacity: moving || still ? 1 : DIMMED, transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  icon: { width: SIZE, height: SIZE },
});
