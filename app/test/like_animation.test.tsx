/*
 * Steps LikeAnimation through time on fake timers and reads the scale its content is drawn at, to
 * pin down what starts a pulse, how long it takes and when onEnd is called. Tests render Pulsing,
 * rerender it with another active value where a change is wanted, and then move the clock with
 * advance. The animation stands still between those calls.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LikeAnimation } from '../src/widget/like_animation';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Pulsing({
  active,
  duration,
  alwaysPulse,
  onEnd,
}: {
  active: boolean;
  duration: number;
  alwaysPulse?: boolean;
  onEnd?: () => void;
}) {
  return (
    <LikeAnimation active={active} duration={duration} alwaysPulse={alwaysPulse} onEnd={onEnd}>
      <Text>heart</Text>
    </LikeAnimation>
  );
}

/** The scale the content is drawn at right now: that of the nearest view around it with a transform. */
function scale(): number {
  // Climbs from the text to the first view with a transform in its style. Finding none is an error
  // instead of a scale of 1, so content that was never wrapped cannot pass for content at rest.
  for (let view = screen.getByText('heart').parent; view; view = view.parent) {
    const style = view.props.style as { transform?: { scale: number }[] } | undefined;
    if (style?.transform) return style.transform[0]!.scale;
  }
  throw new Error('the content is not scaled');
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('LikeAnimation', () => {
  it.each([
    // duration, then growing and shrinking each (half the duration, whole milliseconds), then 200 ms rest
    [150, 75],
    [151, 75],
    [400, 200],
  ])('with %d ms grows to 1.2 in %d ms, shrinks back as long, rests 200 ms, then ends', (duration, half) => {
    const onEnd = jest.fn();
    // Shown inactive first, because only a change of the value starts a pulse, not the first
    // render.
    const { rerender } = render(<Pulsing active={false} duration={duration} onEnd={onEnd} />);
    rerender(<Pulsing active duration={duration} onEnd={onEnd} />);

    // With 400 ms the checks fall at 100 ms (about 1.1), 200 ms (1.2), 400 ms (back to 1) and 599
    // ms (not ended yet); by 616 ms it has ended. The halfway check allows 0.05 either way, since
    // the last frame drawn may lie some milliseconds back.
    advance(half / 2);
    expect(scale()).toBeCloseTo(1.1, 1);
    advance(half / 2);
    expect(scale()).toBeCloseTo(1.2, 2);
    advance(half);
    expect(scale()).toBeCloseTo(1, 2);
    advance(199);
    expect(onEnd).not.toHaveBeenCalled();
    // Animations move in frames of 16 ms, so the end comes within a frame of its time.
    advance(1 + 16);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('does not pulse when first shown, whatever its value', () => {
    const onEnd = jest.fn();
    render(<Pulsing active duration={400} onEnd={onEnd} />);
    advance(1000);
    expect(scale()).toBe(1);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'neither pulses nor ends', 0],
    [true, 'pulses and ends', 1],
  ])('with the always-pulse flag %s, a change to false %s', (alwaysPulse, _what, ends) => {
    const onEnd = jest.fn();
    const { rerender } = render(<Pulsing active duration={150} alwaysPulse={alwaysPulse} onEnd={onEnd} />);
    rerender(<Pulsing active={false} duration={150} alwaysPulse={alwaysPulse} onEnd={onEnd} />);

    advance(75);
    // The expected number of ends also tells whether a pulse is due: 75 ms is the peak of a 150 ms
    // pulse, so the scale is 1.2 there, or still 1 without one.
    expect(scale()).toBeCloseTo(ends ? 1.2 : 1, 2);
    advance(1000);
    expect(onEnd).toHaveBeenCalledTimes(ends);
  });

  it('pulses at a like and at the unlike after it when always pulsing', () => {
    const { rerender } = render(<Pulsing active={false} duration={150} alwaysPulse />);
    for (const active of [true, false]) {
      rerender(<Pulsing active={active} duration={150} alwaysPulse />);
      advance(75);
      expect(scale()).toBeCloseTo(1.2, 2);
      // Covers the 75 ms of shrinking and the 200 ms of rest that remain, so the next change meets
      // a finished pulse.
      advance(400);
      expect(scale()).toBeCloseTo(1, 2);
    }
  });
});
