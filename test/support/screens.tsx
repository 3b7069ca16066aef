// Test helpers for the screens: the app's real localization, started on a phone of a given language.

import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { NativeModules, StyleSheet } from 'react-native';
import { TextsProvider } from '../../src/screens/texts';
import { startLocalization, type Localization } from '../../src/services/i18n';
import { MemoryFiles } from './memoryFiles';

export function localized(tag: string): Localization {
  return startLocalization({
    files: new MemoryFiles(),
    locale: { preferredTags: () => [tag], formattingTag: () => tag },
  });
}

export function renderIn(i18n: Localization, ui: ReactElement) {
  return render(<TextsProvider value={i18n}>{ui}</TextsProvider>);
}

/** The style a host element draws with, flattened. */
export function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

export interface NativeAnimation {
  /** Length of one run. */
  ms: number;
  /** Runs again and again until stopped. */
  endless: boolean;
  /** The eased progress per frame, from 0 to 1. */
  frames: readonly number[];
  /** When it started, on the test's clock. */
  since: number;
}

interface AnimatedModule {
  startAnimatingNode: jest.Mock;
  stopAnimation: jest.Mock;
}

const FRAME_MS = 1000 / 60;

/**
 * Plays the UI thread's side of native-driven animations: a run ends after its frames have
 * played (the stock mock ends every run after one frame), an endless loop only when stopped.
 * Install after the fake timers, so the runs follow the test's clock.
 */
export function simulateNativeAnimations(): { running(): NativeAnimation[] } {
  const module = NativeModules.NativeAnimatedModule as AnimatedModule;
  const running = new Map<
    number,
    { shown: NativeAnimation; timer: ReturnType<typeof setTimeout> | null; end?: EndCallback }
  >();
  module.startAnimatingNode.mockImplementation(
    (id: number, _node: number, config: NativeConfig, end?: EndCallback) => {
      const frames = config.frames ?? [];
      const ms = Math.max(0, frames.length - 1) * FRAME_MS;
      const iterations = config.iterations ?? 1;
      const endless = iterations < 0;
      const timer = endless
        ? null
        : setTimeout(() => {
            running.delete(id);
            end?.({ finished: true });
          }, ms * iterations);
      running.set(id, {
        shown: { ms: Math.round(ms), endless, frames, since: Date.now() },
        timer,
        end,
      });
    },
  );
  module.stopAnimation.mockImplementation((id: number) => {
    const run = running.get(id);
    if (!run) return;
    if (run.timer) clearTimeout(run.timer);
    running.delete(id);
    run.end?.({ finished: false });
  });
  return { running: () => [...running.values()].map((run) => run.shown) };
}

type EndCallback = (result: { finished: boolean }) => void;
interface NativeConfig {
  frames?: number[];
  iterations?: number;
}

interface Node {
  type: unknown;
  props: { children?: unknown; [prop: string]: unknown };
}

/** The texts on screen, top to bottom. */
export function textsShown(): string[] {
  return screen.root
    .findAll((node: Node) => node.type === 'Text')
    .map((node: Node) => String(node.props.children ?? ''));
}

type Slop = number | { top?: number; bottom?: number; left?: number; right?: number } | null;

/**
 * The touch area of a control, in dp, as its own style and hitSlop make it: the width and
 * height it is given (its least, where only a least is given; across its container when
 * stretched) plus the slop on each side. `below` caps the slop under it: the part beyond the
 * screen's bottom edge takes no touch. jest draws no layout, so a control that is only as
 * large as its text measures 0 here and fails the 48 dp checks: give it a size.
 */
export function touchArea(
  element: { props: { style?: unknown; hitSlop?: Slop } },
  { below = Infinity, across = 360 }: { below?: number; across?: number } = {},
): { width: number; height: number } {
  const s = styleOf(element);
  const size = (exact: unknown, least: unknown) =>
    Math.max(typeof exact === 'number' ? exact : 0, typeof least === 'number' ? least : 0);
  const raw = element.props.hitSlop ?? 0;
  const slop =
    typeof raw === 'number'
      ? { top: raw, bottom: raw, left: raw, right: raw }
      : { top: 0, bottom: 0, left: 0, right: 0, ...raw };
  const width = s.alignSelf === 'stretch' ? across : size(s.width, s.minWidth);
  return {
    width: width + slop.left + slop.right,
    height: size(s.height, s.minHeight) + slop.top + Math.min(slop.bottom, below),
  };
}

/** Every button, link and text field on screen, each with what it is called. */
function everyControl(): Array<{
  name: string;
  element: ReturnType<typeof screen.getByRole>;
}> {
  const roles = ['button', 'link'] as const;
  return roles.flatMap((role) =>
    (screen.queryAllByRole(role) as ReturnType<typeof screen.getByRole>[]).map((element) => ({
      name: `${role} "${String(element.props.accessibilityLabel ?? '')}"`,
      element,
    })),
  );
}

/** The controls on screen whose touch area is under 48 dp either way, by name and size. */
export function smallControls(): string[] {
  return everyControl().flatMap(({ name, element }) => {
    const { width, height } = touchArea(element);
    return width >= 48 && height >= 48 ? [] : [`${name}: ${width}x${height}`];
  });
}

/**
 * Everything on screen a finger can press or type into that a screen reader would not name:
 * no role, or no label. A control that a role-and-label query cannot find shows up here.
 */
export function unnamedControls(): string[] {
  return screen.root
    .findAll(
      (node: Node) =>
        typeof node.type === 'string' &&
        (typeof node.props.onStartShouldSetResponder === 'function' ||
          typeof node.props.onChangeText === 'function'),
    )
    .flatMap((node: Node) => {
      const { accessibilityRole, accessibilityLabel, testID } = node.props as Record<
        string,
        unknown
      >;
      const field = typeof node.props.onChangeText === 'function';
      const named = typeof accessibilityLabel === 'string' && accessibilityLabel !== '';
      return (field || typeof accessibilityRole === 'string') && named
        ? []
        : [`${String(node.type)} ${String(testID ?? '')} role=${String(accessibilityRole)}`];
    });
}
