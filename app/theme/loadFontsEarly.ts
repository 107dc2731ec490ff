// Starts loading the first screen's fonts as the bundle starts, before the store and the screens are
// built, so that the files arrive while the stored state is read. `useThemeFonts` then waits for
// these same loads (a font family's load in flight is shared).
import { loadAsync } from 'expo-font';

import { firstScreenFontFiles } from './fontFiles';

loadAsync(firstScreenFontFiles).catch(() => {
  // `useThemeFonts` sees the failure itself and lets start-up go on.
});
