// Moving the focus of assistive technology (and, on web, of the keyboard) to an element, e.g. a new
// screen's heading or a dialog's first control. Variants: accessibilityFocus.native.ts,
// accessibilityFocus.web.ts.
import type { RefObject } from 'react';
import type { Focusable } from './accessibilityFocus.types';

export type { Focusable } from './accessibilityFocus.types';

/** Moves focus to the element behind `ref` once it is drawn; does nothing when it is not mounted. */
export declare function moveFocusTo(ref: RefObject<Focusable | null>): void;
