import type { RefObject } from 'react';

import type { Focusable } from './accessibilityFocus.types';

export type { Focusable } from './accessibilityFocus.types';

export function moveFocusTo(ref: RefObject<Focusable | null>): void {
  requestAnimationFrame(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || typeof element.focus !== 'function') return;
    // A heading is not a control: it takes focus from a script only, never from the Tab key, and
    // shows no focus ring (screen readers announce it; sighted users see where they are).
    if (!element.hasAttribute('tabindex')) {
      element.setAttribute('tabindex', '-1');
      element.style.outline = 'none';
    }
    element.focus({ preventScroll: true });
  });
}
