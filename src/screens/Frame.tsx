import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SettingsButton, TOUCH } from './Gear';
import { Mark } from './Mark';
import { COLORS } from './theme';

// The wordmark is the product's name, not a translatable text.
const WORDMARK = 'halvane';

interface FrameProps {
  title: string;
  version: string;
  /** Icon state, see `Mark`. */
  moving?: boolean;
  still?: boolean;
  /** Overlays cover the whole screen and keep clear of the system bars themselves. */
  overlay?: boolean;
  /** The way into settings, at the top: every status screen has one. */
  onSettings?: () => void;
  children?: ReactNode;
}

/** The frame the three screens share: icon, wordmark, title, content, version at the bottom. */
export function Frame({
  title,
  version,
  moving = false,
  still = false,
  overlay = false,
  onSettings,
  children,
}: FrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="screen"
      style={[
        styles.root,
        overlay && StyleSheet.absoluteFill,
        overlay && { paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <StatusBar style="light" />
      {onSettings ? (
        <View style={styles.top}>
          <SettingsButton onPress={onSettings} />
        </View>
      ) : null}
      <View style={styles.middle}>
        <View style={styles.column}>
          <Mark moving={moving} still={still} label={WORDMARK} />
          {/* The mark above says the name to a screen reader already. */}
          <Text style={styles.wordmark} importantForAccessibility="no" accessible={false}>
            {WORDMARK}
          </Text>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
      <Text style={styles.version}>{version}</Text>
    </View>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Across the whole width of its container. */
  wide?: boolean;
}

/** Outlined in the accent colour, tinted while pressed. */
export function Button({ label, onPress, wide = false }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        wide && styles.buttonWide,
        pressed && styles.buttonPressed,
      ]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export const text = StyleSheet.create({
  /** The screens' detail style; also `Phrase`'s default. */
  detail: { color: COLORS.soft, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  small: { color: COLORS.dim, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  advice: { color: COLORS.soft, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  error: { color: COLORS.error, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});

/** Vertical room between the pieces of a screen's content. */
export const GAP = 16;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 4, paddingTop: 4 },
  middle: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 28 },
  column: { width: '100%', maxWidth: 440, alignItems: 'center', gap: GAP },
  wordmark: {
    color: COLORS.text,
    fontSize: 22,
    fontWeight: '300',
    letterSpacing: 9,
    marginTop: 4,
  },
  title: { color: COLORS.text, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  version: {
    color: COLORS.faint,
    fontSize: 11,
    textAlign: 'center',
    paddingTop: 8,
    paddingBottom: 12,
  },
  button: {
    minWidth: 160,
    minHeight: TOUCH,
    justifyContent: 'center',
    paddingVertical: 11,
    paddingHorizontal: 22,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: COLORS.accent,
    alignItems: 'center',
  },
  buttonWide: { alignSelf: 'stretch' },
  buttonPressed: { backgroundColor: COLORS.accentPressed },
  buttonText: { color: COLORS.accent, fontSize: 16, fontWeight: '600' },
});
