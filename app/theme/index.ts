export { colors, type ColorKey } from './colors';
export { fonts, type FontKey, type FontFamily } from './fonts';
export {
  fontSize,
  lineHeight,
  lineHeightMedium,
  lineHeightTitle,
  FONT_SCALE_FACTOR,
  type FontSizeKey,
} from './fontSize';
export { paddings, type PaddingKey } from './paddings';
export { scaled } from './scaled';
export { lookup } from './lookup';
export { fontFiles } from './fontFiles';
export { useThemeFonts } from './useThemeFonts';
