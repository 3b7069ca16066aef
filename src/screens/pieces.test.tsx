/*
 * Tests the small animated pieces of the screens by the animations they start and the styles they
 * end up with. `native` stands for the native side and lists the animations running at the moment,
 * so a piece that leaves one behind, or starts a second, shows in its length. The countdown is
 * checked by the width of its bar alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Countdown } from './Countdown';
import { Mark } from './Mark';
import { Running } from './Running';
import { simulateNativeAnimations, styleOf } from '../../test/support/screens';

let native: ReturnType<typeof simulateNativeAnimations>;
beforeEach(() => {
  jest.useFakeTimers();
  native = simulateNativeAnimations();
});
afterEach(() => jest.useRealTimers());

describe('Mark', () => {
  it.each([
    [true, false, 1, true],
    [true, true, 1, true],
    [false, true, 1, false],
    [false, false, 0.45, false],
  ])('moving %p still %p: opacity %p, turning %p', (moving, still, opacity, turns) => {
    render(<Mark moving={moving} still={still} label="halvane" />);
    const icon = screen.getByTestId('mark');
    expect(styleOf(icon)).toMatchObject({ width: 136, height: 136, opacity });
    const turn = native.running();
    expect(turn.length).toBe(turns ? 1 : 0);
    if (turns) {
      // One even turn every 2400 ms, without end.
      expect(turn[0]).toMatchObject({ ms: 2400, endless: true });
      // At 60 frames a second 2400 ms make 144 frames, so frame 72 is half a turn; an eased turn
      // could not be told from an even one by its end values.
      expect(turn[0]?.frames[72]).toBeCloseTo(0.5, 5);
    }
  });

  it('stops turning when moving is cleared and starts again when set', () => {
    const view = render(<Mark moving still={false} label="halvane" />);
    // Two full turns take 4800 ms, so the icon is stopped in the middle of its third.
    act(() => jest.advanceTimersByTime(5000));
    view.rerender(<Mark moving={false} still={false} label="halvane" />);
    expect(native.running()).toEqual([]);
    view.rerender(<Mark moving still={false} label="halvane" />);
    expect(native.running()).toHaveLength(1);
  });
});

describe('Running', () => {
  it('sends the block across in 1300 ms, easing in and out, again until removed', () => {
    const view = render(<Running />);
    const [run] = native.running();
    expect(run).toMatchObject({ ms: 1300, endless: true });
    const frames = run?.frames ?? [];
    expect(frames[0]).toBe(0);
    expect(frames[frames.length - 1]).toBe(1);
    // Two mirrored parabolas that meet at 0.5: a quarter of the time covers 0.125 of the way,
    // three quarters 0.875.
    const quadInOut = (x: number) => (x < 0.5 ? 2 * x * x : 1 - 2 * (1 - x) * (1 - x));
    frames.forEach((f, i) => expect(f).toBeCloseTo(quadInOut(i / (frames.length - 1)), 6));
    expect(styleOf(screen.getByTestId('running-block'))).toMatchObject({ width: 90, height: 4 });
    act(() => jest.advanceTimersByTime(10000));
    expect(native.running()).toHaveLength(1);
    view.unmount();
    expect(native.running()).toEqual([]);
  });
});

it('Countdown fills by whole percent, halves up, and only with a total', () => {
  const fill = (left: number, total: number) => {
    const view = render(<Countdown left={left} total={total} label="retry" saidLeft={left} />);
    const bar = screen.getByRole('progressbar', { name: 'retry' });
    const width = styleOf(bar.children[0] as never).width;
    view.unmount();
    return width;
  };
  // 7 left of 8 is 12.5 percent done and rounds to 13; -1 left of 2 would be 150 and is held at
  // 100.
  expect([fill(15, 15), fill(7.5, 15), fill(0, 15), fill(7, 8), fill(3, 0), fill(-1, 2)]).toEqual([
    '0%',
    '50%',
    '100%',
    '13%',
    '0%',
    '100%',
  ]);
});
