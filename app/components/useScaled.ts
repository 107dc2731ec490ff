// Design sizes to device units from the window as it is now, so sizes follow rotation and window
// resizing. The same moderate scaling as the theme's `scaled` (which is fixed at load, for
// style sheets made once): equal values for the window the app started with.
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** The width of the ~5" phone the design sizes are drawn for. */
const GUIDELINE_WIDTH = 350;

export type Scale = (size: number, factor?: number) => number;

export function scaleFor(width: number, height: number): Scale {
  const shortDimension = width < height ? width : height;
  // Written as the theme's scaling is, so that the two agree to the last bit.
  return (size, factor = 0.5) => size + ((shortDimension / GUIDELINE_WIDTH) * size - size) * factor;
}

export function useScaled(): Scale {
  const { width, height } = useWindowDimensions();
  return useMemo(() => scaleFor(width, height), [width, height]);
}
