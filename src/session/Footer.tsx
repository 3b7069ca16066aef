// The pieces around the panel page: the loading bar above it, the progress strip, and the
// footer below it with the route glyphs, the working phrase and the version.

import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Phrase, useTexts } from '../screens';
import { milestone } from '../screens/format';
import { GearGlyph, TOUCH } from '../screens/Gear';
import { timeLeft } from '../screens/format';
import { COLORS } from '../screens/theme';
import { shareDone, type Progress } from '../util/progress';

export const WIFI_COLOR = '#4CC6FF';
export const BT_COLOR = '#A57CFF';

const BAR_HEIGHT = 26;

/** Footer height and where its glyphs and version sit, from the screen's bottom inset. */
function footerGeometry(bottomInset: number): {
  height: number;
  bottom: number;
  side: number;
} {
  if (bottomInset > 0) {
    return {
      height: BAR_HEIGHT + bottomInset,
      bottom: Math.max(6, bottomInset - 22),
      side: 30,
    };
  }
  return { height: BAR_HEIGHT, bottom: 4, side: 10 };
}

// -- glyphs ---------------------------------------------------------------------------------

const GLYPH_W = 15;
const GLYPH_H = 13;

/** A ring of which only the top quarter is drawn, centred across the glyph box. */
function Arc({ size, top, color }: { size: number; top: number; color: string }) {
  return (
    <View
      style={{
        position: 'absolute',
        top,
        left: (GLYPH_W - size) / 2,
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 1.6,
        borderColor: 'transparent',
        borderTopColor: color,
      }}
    />
  );
}

function WifiGlyph({ color }: { color: string }) {
  const { t } = useTexts();
  const dot = 2.8;
  return (
    <View
      testID="wifiGlyph"
      style={styles.glyph}
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('routeWifi')}
    >
      <Arc size={15} top={0} color={color} />
      <Arc size={9} top={3.5} color={color} />
      <View
        style={{
          position: 'absolute',
          top: 8.6,
          left: (GLYPH_W - dot) / 2,
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

// The rune's path, moved 4 to the right so that it sits centred in the box.
const BT_POINTS: ReadonlyArray<readonly [number, number]> = (
  [
    [0, 3.5],
    [7, 9.5],
    [3.5, 13],
    [3.5, 0],
    [7, 3.5],
    [0, 9.5],
  ] as const
).map(([x, y]) => [x + 4, y] as const);

const STROKE = 1.5;

const BT_STROKES = BT_POINTS.slice(1).map(([x2, y2], i) => {
  const [x1, y1] = BT_POINTS[i] as readonly [number, number];
  const length = Math.hypot(x2 - x1, y2 - y1);
  const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  return {
    left: (x1 + x2) / 2 - length / 2,
    top: (y1 + y2) / 2 - STROKE / 2,
    width: length,
    angle,
  };
});

function BtGlyph({ color }: { color: string }) {
  const { t } = useTexts();
  return (
    <View
      testID="btGlyph"
      style={styles.glyph}
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('routeBluetooth')}
    >
      {BT_STROKES.map((s, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: s.left,
            top: s.top,
            width: s.width,
            height: STROKE,
            borderRadius: STROKE / 2,
            backgroundColor: color,
            transform: [{ rotate: `${s.angle}deg` }],
          }}
        />
      ))}
    </View>
  );
}

// -- loading bar and strip ------------------------------------------------------------------

export const SLIDE_MS = 1100;
const SLIDE_FROM = -140;
const SLIDE_TO = 420;

/** The thin bar at the top: a block sliding across while requests are under way. */
export function LoadingBar({ on }: { on: boolean }) {
  const { t } = useTexts();
  const x = useRef(new Animated.Value(SLIDE_FROM)).current;
  useEffect(() => {
    if (!on) return;
    x.setValue(SLIDE_FROM);
    const slide = Animated.loop(
      Animated.timing(x, {
        toValue: SLIDE_TO,
        duration: SLIDE_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
    );
    slide.start();
    return () => slide.stop();
  }, [on, x]);
  return (
    <View
      testID="loadingBar"
      style={styles.track}
      accessible={on}
      accessibilityRole={on ? 'progressbar' : undefined}
      accessibilityLabel={on ? t('loading') : undefined}
      accessibilityState={{ busy: on }}
    >
      {on ? (
        <Animated.View
          testID="loadingBlock"
          style={[styles.block, { transform: [{ translateX: x }] }]}
        />
      ) : null}
    </View>
  );
}

export interface StatusStripProps {
  text: string;
  /** The transfer the text tells of, where its total is known: a thin bar fills with it. */
  progress?: Progress | null;
  /** Seconds left of it once its rate is steady. */
  left?: number | null;
}

/** One line of progress text above the page, over the share done when that is known. */
export function StatusStrip({ text, progress, left }: StatusStripProps) {
  const { t } = useTexts();
  const more =
    progress && left !== null && left !== undefined ? ` \u00b7 ${timeLeft(t, left)}` : '';
  const share = progress ? shareDone(progress.done, progress.total) : 0;
  // Read out at each quarter: the text above changes with every report.
  const step = milestone(share);
  return (
    <View style={styles.strip}>
      <Text testID="statusStrip" style={styles.stripText} numberOfLines={1} ellipsizeMode="tail">
        {text + more}
      </Text>
      {progress ? (
        <View
          style={styles.stripTrack}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={text}
          accessibilityValue={{ min: 0, max: 100, now: step }}
          accessibilityLiveRegion="polite"
        >
          <View testID="stripFill" style={[styles.stripFill, { width: `${share * 100}%` }]} />
        </View>
      ) : null}
    </View>
  );
}

/** Height of the version's row: the settings mark, the text centred on it. */
const VERSION_ROW = 13;
const VERSION_SLOP = 12;

/**
 * The version's touch area: 12 beyond it on every side, and above it as much more as a full
 * touch square needs, counting below it only what lies above the screen's edge.
 */
function versionSlop(bottom: number) {
  const below = Math.min(VERSION_SLOP, bottom);
  return {
    left: VERSION_SLOP,
    right: VERSION_SLOP,
    bottom: VERSION_SLOP,
    top: Math.max(VERSION_SLOP, TOUCH - VERSION_ROW - below),
  };
}

// -- footer ---------------------------------------------------------------------------------

export interface FooterProps {
  working: boolean;
  wifi: boolean;
  ble: boolean;
  onLongPress: () => void;
  /** A tap on the version and its settings mark; without it only the long press opens settings. */
  onSettings?: () => void;
  version: string;
}

export function Footer({ working, wifi, ble, onLongPress, onSettings, version }: FooterProps) {
  const { t } = useTexts();
  const insets = useSafeAreaInsets();
  const g = footerGeometry(insets.bottom);
  const slop = versionSlop(g.bottom);
  return (
    <View testID="footer" style={[styles.footer, { height: g.height }]}>
      <View style={styles.work}>{working ? <Phrase style={styles.phrase} /> : null}</View>
      <View testID="routes" style={[styles.routes, { left: g.side, bottom: g.bottom }]}>
        {wifi ? <WifiGlyph color={WIFI_COLOR} /> : null}
        {ble ? <BtGlyph color={BT_COLOR} /> : null}
      </View>
      <Pressable
        testID="version"
        onLongPress={onLongPress}
        onPress={onSettings}
        hitSlop={slop}
        accessibilityRole="button"
        accessibilityLabel={`${t('tabSettings')}, ${version}`}
        style={[styles.version, { right: g.side, bottom: g.bottom }]}
      >
        {onSettings ? <GearGlyph color={COLORS.dim} hole={COLORS.background} /> : null}
        <Text style={styles.versionText}>{version}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { width: GLYPH_W, height: GLYPH_H },
  track: { height: 3, width: '100%', overflow: 'hidden' },
  block: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 140,
    height: 3,
    borderRadius: 2,
    backgroundColor: COLORS.accent,
  },
  strip: { paddingHorizontal: 12, paddingVertical: 3, backgroundColor: COLORS.field },
  stripText: { color: COLORS.soft, fontSize: 12 },
  // Along the strip's lower edge, so the line of text keeps its height.
  stripTrack: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 },
  stripFill: { height: 2, backgroundColor: COLORS.accent },
  footer: { width: '100%', alignItems: 'center', backgroundColor: COLORS.background },
  work: {
    position: 'absolute',
    top: 0,
    left: 70,
    right: 70,
    height: BAR_HEIGHT,
    justifyContent: 'center',
  },
  phrase: { fontSize: 11, lineHeight: 14, color: COLORS.dim, textAlign: 'center' },
  routes: { position: 'absolute', flexDirection: 'row', gap: 7 },
  version: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    height: VERSION_ROW,
    minWidth: TOUCH - 2 * VERSION_SLOP,
  },
  versionText: { color: COLORS.faint, fontSize: 9 },
});
