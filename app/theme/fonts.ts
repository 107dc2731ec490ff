// The Poppins family, by the names the font files are registered under (see fontFiles.ts).
export const fonts = Object.freeze({
  bold: 'Poppins-Bold',
  semibold: 'Poppins-SemiBold',
  regular: 'Poppins-Regular',
  medium: 'Poppins-Medium',
  light: 'Poppins-Light',
  italic: 'Poppins-Italic',
  thin: 'Poppins-Thin',
  extraLight: 'Poppins-ExtraLight',
  mediumItalic: 'Poppins-MediumItalic',
});

export type FontKey = keyof typeof fonts;
export type FontFamily = (typeof fonts)[FontKey];
