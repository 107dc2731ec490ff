// The Poppins font files, keyed by the family names that `fonts` uses, so one `fontFamily`
// string works on Android, iOS and web.
import {
  Poppins_100Thin,
  Poppins_200ExtraLight,
  Poppins_300Light,
  Poppins_400Regular,
  Poppins_400Regular_Italic,
  Poppins_500Medium,
  Poppins_500Medium_Italic,
  Poppins_600SemiBold,
  Poppins_700Bold,
} from '@expo-google-fonts/poppins';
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
