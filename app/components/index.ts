export { Text, type TextProps } from './Text';
export { CTA, type CTAProps } from './CTA';
export { ScaleInOut, type ScaleInOutProps } from './ScaleInOut';
export { useLayout, layoutFor, MAX_CONTENT_WIDTH, MAX_COLUMN_WIDTH, MIN_TOUCH_TARGET, type Layout } from './useLayout';
export { useHeadingFocus } from './useHeadingFocus';
export { ErrorBoundary, ERROR_TEXT, ERROR_TITLE } from './ErrorBoundary';
export { useScaled, scaleFor, type Scale } from './useScaled';
