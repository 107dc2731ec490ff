// Text sizes, computed once at load: every font size moderates by 0.7, line heights by the default.
import { scaled } from './scaled';

const designSizes = [8, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 22, 24, 26, 28, 30, 32, 34, 36, 40] as const;

type DesignSize = (typeof designSizes)[number];
export type FontSizeKey = `f_${DesignSize}`;

export const FONT_SCALE_FACTOR = 0.7;

export const fontSize: Readonly<Record<FontSizeKey, number>> = Object.freeze(
  Object.fromEntries(designSizes.map((n) => [`f_${n}`, scaled(n, FONT_SCALE_FACTOR)])) as Record<FontSizeKey, number>,
);

export const lineHeight = scaled(22);
export const lineHeightMedium = scaled(17.22);
export const lineHeightTitle = scaled(29.52);
