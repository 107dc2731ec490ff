// The screen's layout from the current window size (it follows rotation and window resizing):
// content keeps a readable width on large screens and stands centred.
import { useWindowDimensions } from 'react-native';

import { paddings } from '../theme';

/** Smallest side of anything pressable, in units (platform guidance for touch targets). */
export const MIN_TOUCH_TARGET = 44;

/** Widest the content of a screen grows, side padding included. */
export const MAX_CONTENT_WIDTH = 880;
/** Narrower column for forms and text (onboarding, the capture screen's controls). */
export const MAX_COLUMN_WIDTH = 560;

export interface Layout {
  windowWidth: number;
  windowHeight: number;
  /** Width of the content area, without its side padding. */
  contentWidth: number;
  /** Width of a narrow column, without side padding. */
  columnWidth: number;
  /** Wider than tall and roomy enough to set things side by side. */
  isLandscape: boolean;
}

export function layoutFor(windowWidth: number, windowHeight: number): Layout {
  const padded = (max: number) => Math.max(0, Math.min(windowWidth, max) - 2 * paddings.horizontalPadding);
  return {
    windowWidth,
    windowHeight,
    contentWidth: padded(MAX_CONTENT_WIDTH),
    columnWidth: padded(MAX_COLUMN_WIDTH),
    isLandscape: windowWidth > windowHeight && windowWidth >= 700,
  };
}

export function useLayout(): Layout {
  const { width, height } = useWindowDimensions();
  return layoutFor(width, height);
}
