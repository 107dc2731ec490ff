/*
 * Checks what ScaleInOut requests from the animation library rather than the motion itself. The
 * spies still call through to the mocked library, so withDelay receives whatever withSpring or
 * withTiming returned, here the bare target number. That is why its expected second argument is
 * 1.05 or 1.
 */
import { render } from '@testing-library/react-native';
import * as Reanimated from 'react-native-reanimated';

import { ScaleInOut } from './ScaleInOut';

// The animations run on the native animation thread; what the wrapper controls is what it asks for.
const withSpring = jest.spyOn(Reanimated, 'withSpring');
const withTiming = jest.spyOn(Reanimated, 'withTiming');
const withDelay = jest.spyOn(Reanimated, 'withDelay');

// Clears the recorded calls but keeps the spies in place, so calls[0] and the call counts below
// belong to the current test alone.
beforeEach(() => jest.clearAllMocks());

describe('ScaleInOut', () => {
  it('while visible springs to 1.05 after delayIn, clamped, with the rest thresholds of 0.01', () => {
    render(<ScaleInOut delayIn={250} delayOut={900} />);
    expect(withDelay).toHaveBeenCalledWith(250, 1.05);
    expect(withTiming).not.toHaveBeenCalled();
    const [target, config] = withSpring.mock.calls[0];
    expect(target).toBe(1.05);
    expect(config).toMatchObject({ stiffness: 120, damping: 18, mass: 1, overshootClamping: true });
    // Energy left 0.01 off target at 0.01 per second, relative to the swell's starting energy.
    const energy = (x: number, v: number) => 0.5 * 120 * x ** 2 + 0.5 * v ** 2;
    // By the numbers: (0.006 + 0.00005) / 0.15, about 0.0403.
    expect(config?.energyThreshold).toBeCloseTo(energy(0.01, 0.01) / energy(0.05, 0), 10);
  });

  it('while not visible returns to 1 over 100 ms after delayOut', () => {
    render(<ScaleInOut visible={false} delayIn={250} delayOut={900} />);
    expect(withTiming).toHaveBeenCalledWith(1, { duration: 100 });
    expect(withDelay).toHaveBeenCalledWith(900, 1);
    expect(withSpring).not.toHaveBeenCalled();
  });

  it('sends the scale towards its target each time it is drawn', () => {
    const view = render(<ScaleInOut visible={false} />);
    view.rerender(<ScaleInOut visible />);
    view.rerender(<ScaleInOut visible />);
    expect(withSpring).toHaveBeenCalledTimes(2);
    // One delay for the return and one for each of the two swells; the second swell is requested
    // although no prop changed.
    expect(withDelay.mock.calls.map(([delay]) => delay)).toEqual([0, 0, 0]);
  });
});
