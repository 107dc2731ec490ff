export { Text, type TextProps } from './Text';
export { CTA, type CTAProps } from './CTA';
export { ScaleInOut, type ScaleInOutProps } from './ScaleInOut';
