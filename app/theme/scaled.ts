// Design sizes to device units: moderate screen-size scaling against a ~5" phone,
// so sizes grow with the screen but less than proportionally.
import { moderateScale } from 'react-native-size-matters';

/** scaled(n) uses the default moderation (0.5); font sizes pass 0.7. */
export function scaled(size: number, factor?: number): number {
  return moderateScale(size, factor);
}
