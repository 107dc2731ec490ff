// The Poppins font files, keyed by the family names that `fonts` uses, so one `fontFamily`
// string works on Android, iOS and web.
// One module per weight, so the build carries only the nine files in use.
import { Poppins_100Thin } from '@expo-google-fonts/poppins/100Thin';
import { Poppins_200ExtraLight } from '@expo-google-fonts/poppins/200ExtraLight';
import { Poppins_300Light } from '@expo-google-fonts/poppins/300Light';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_400Regular_Italic } from '@expo-google-fonts/poppins/400Regular_Italic';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_500Medium_Italic } from '@expo-google-fonts/poppins/500Medium_Italic';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import type { FontSource } from 'expo-font';

import type { FontFamily } from './fonts';

export const fontFiles: Record<FontFamily, FontSource> = {
  'Poppins-Bold': Poppins_700Bold,
  'Poppins-SemiBold': Poppins_600SemiBold,
  'Poppins-Regular': Poppins_400Regular,
  'Poppins-Medium': Poppins_500Medium,
  'Poppins-Light': Poppins_300Light,
  'Poppins-Italic': Poppins_400Regular_Italic,
  'Poppins-Thin': Poppins_100Thin,
  'Poppins-ExtraLight': Poppins_200ExtraLight,
  'Poppins-MediumItalic': Poppins_500Medium_Italic,
};

// The weights the screens draw with: the first screen waits for these. The others are loaded
// right after, so holding start-up does not wait for files no screen shows yet.
const firstScreenFamilies: readonly FontFamily[] = [
  'Poppins-Bold',
  'Poppins-SemiBold',
  'Poppins-Regular',
  'Poppins-Medium',
];

function pick(keep: (family: FontFamily) => boolean): Partial<Record<FontFamily, FontSource>> {
  return Object.fromEntries(Object.entries(fontFiles).filter(([family]) => keep(family as FontFamily)));
}

export const firstScreenFontFiles = pick((family) => firstScreenFamilies.includes(family));
export const laterFontFiles = pick((family) => !firstScreenFamilies.includes(family));
