// Gives a screen's heading the focus each time the screen is shown, so that screen readers and
// keyboard users start on the new screen rather than on what they pressed on the last one.
import { useRef } from 'react';

import { useOnScreenFocus } from '../navigation/useScreenFocus';
import { moveFocusTo, type Focusable } from '../platform/accessibilityFocus';

export function useHeadingFocus<T extends Focusable>() {
  const heading = useRef<T>(null);
  useOnScreenFocus(() => moveFocusTo(heading));
  return heading;
}
