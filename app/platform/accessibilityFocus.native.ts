import type { RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { Focusable } from './accessibilityFocus.types';

export type { Focusable } from './accessibilityFocus.types';

export function moveFocusTo(ref: RefObject<Focusable | null>): void {
  // After the frame that draws the element: a screen reader cannot focus what is not laid out.
  requestAnimationFrame(() => {
    const target = ref.current as Parameters<typeof findNodeHandle>[0] | null;
    try {
      const tag = target ? findNodeHandle(target) : null;
      if (tag) AccessibilityInfo.setAccessibilityFocus(tag);
    } catch {
      // Focus is a help, never a failure: an element gone meanwhile keeps the focus where it was.
    }
  });
}
