// The carousel's own item animation: pictures stand in one place, one above another; the next
// one grows from a quarter of its size and fades in over the current one, which grows past full
// size and fades out. Runs on the native animation thread, so everything here is a worklet.
export interface CarouselItemStyle {
  zIndex: number;
  opacity: number;
  transform: [{ scale: number }];
}

type Points = readonly (readonly [position: number, value: number])[];

const Z_INDEX: Points = [
  [-1, 10],
  [0, 20],
  [1, 30],
];
const SCALE: Points = [
  [-1, 1.25],
  [0, 1],
  [1, 0.25],
];
const OPACITY: Points = [
  [-0.75, 0],
  [0, 1],
  [1, 0],
];

/** Piecewise-linear through `points` (ascending positions), held at the outer values beyond them. */
export function piecewiseLinear(points: Points, position: number): number {
  'worklet';
  const [firstPosition, firstValue] = points[0];
  if (position <= firstPosition) return firstValue;
  for (let i = 1; i < points.length; i++) {
    const [toPosition, toValue] = points[i];
    if (position <= toPosition) {
      const [fromPosition, fromValue] = points[i - 1];
      return fromValue + ((toValue - fromValue) * (position - fromPosition)) / (toPosition - fromPosition);
    }
  }
  return points[points.length - 1][1];
}

/** Style of the item at `position` relative to the current one (0 current, -1 before, 1 after). */
export function carouselItemStyle(position: number): CarouselItemStyle {
  'worklet';
  return {
    // Whole numbers: browsers ignore a fractional z-index.
    zIndex: Math.round(piecewiseLinear(Z_INDEX, position)),
    opacity: piecewiseLinear(OPACITY, position),
    transform: [{ scale: piecewiseLinear(SCALE, position) }],
  };
}
