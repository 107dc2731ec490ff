/*
 * Checks the theme's tables through its index module. Expected sizes are computed with the same
 * scaling functions instead of being written as numbers, so the checks hold for whatever window
 * size the test runtime reports. The font checks compare family names between two tables, then
 * identify single files.
 */
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium_Italic } from '@expo-google-fonts/poppins/500Medium_Italic';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Dimensions } from 'react-native';
import { moderateScale } from 'react-native-size-matters';

import {
  colors,
  fontFiles,
  fonts,
  fontSize,
  lineHeight,
  lineHeightMedium,
  lineHeightTitle,
  lookup,
  paddings,
  scaled,
} from '.';

describe('theme tokens', () => {
  it('scales with the moderate screen-size scaling; the test window is not the design width', () => {
    expect(scaled(24)).toBe(moderateScale(24));
    expect(scaled(14, 0.7)).toBe(moderateScale(14, 0.7));
    // If scaling left sizes unchanged here, the other size checks could not tell a scaled value
    // from a raw one.
    expect(scaled(14, 0.7)).not.toBe(14);
  });

  it('sizes the default text f_14 as scaled(14, 0.7)', () => {
    expect(fontSize.f_14).toBe(scaled(14, 0.7));
  });

  it('has exactly the font-size keys from f_8 to f_40, each scaled(n, 0.7)', () => {
    // Repeated here on purpose of comparison: adding, dropping or reordering a design size fails
    // until this list changes too.
    const sizes = [8, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 22, 24, 26, 28, 30, 32, 34, 36, 40];
    expect(Object.keys(fontSize)).toEqual(sizes.map((n) => `f_${n}`));
    for (const n of sizes) expect(fontSize[`f_${n}` as keyof typeof fontSize]).toBe(scaled(n, 0.7));
  });

  it('moderates the line heights by the default factor', () => {
    expect([lineHeight, lineHeightMedium, lineHeightTitle]).toEqual([scaled(22), scaled(17.22), scaled(29.52)]);
  });

  it('makes componentWidth plus twice horizontalPadding the window width', () => {
    expect(paddings.horizontalPadding).toBe(scaled(24));
    expect(paddings.verticalPadding).toBe(scaled(16));
    // Subtracting the padding and adding it back can leave a floating-point remainder, hence the
    // tolerance.
    expect(paddings.componentWidth + 2 * paddings.horizontalPadding).toBeCloseTo(Dimensions.get('window').width, 10);
  });

  it('tables are read-only', () => {
    expect(
      Object.isFrozen(colors) && Object.isFrozen(fonts) && Object.isFrozen(fontSize) && Object.isFrozen(paddings),
    ).toBe(true);
  });

  // A plain `colors['constructor']` would return the inherited function; the own-key check makes
  // it undefined.
  it.each([
    ['a known key', 'secondary', '#FFD700'],
    ['an unknown key', 'purple', undefined],
    ['a name inherited from Object', 'constructor', undefined],
    ['no key', undefined, undefined],
  ])('lookup of %s', (_name, key, value) => {
    expect(lookup(colors, key)).toBe(value);
  });
});

describe('font files', () => {
  it('registers one file under every family name of the fonts table', () => {
    // Sorting makes the order of the tables irrelevant, while a missing, extra or repeated family
    // name still fails.
    expect(Object.keys(fontFiles).sort()).toEqual(Object.values(fonts).sort());
  });

  // Comparing names cannot reveal a family mapped to the wrong weight, so three entries are
  // checked by identity.
  it.each([
    ['Poppins-Regular', Poppins_400Regular],
    ['Poppins-Bold', Poppins_700Bold],
    ['Poppins-MediumItalic', Poppins_500Medium_Italic],
  ] as const)('%s is the matching Poppins file', (family, file) => {
    expect(fontFiles[family]).toBe(file);
  });
});
