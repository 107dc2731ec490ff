// Gives a screen's heading the focus each time the screen is shown, so that screen readers and
// keyboard users start on the new screen rather than on what they pressed on the last one.
import { useRef, type ComponentRef, type ElementType } from 'react';

import { useOnScreenFocus } from '../navigation/useScreenFocus';
import { moveFocusTo } from '../platform/accessibilityFocus';

/** A ref for the heading, a component of type `Heading` (e.g. React Native's `typeof Text`). */
export function useHeadingFocus<Heading extends ElementType>() {
  const heading = useRef<ComponentRef<Heading> & object>(null);
  useOnScreenFocus(() => moveFocusTo(heading));
  return heading;
}
