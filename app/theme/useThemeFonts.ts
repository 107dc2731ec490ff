// Loads the Poppins files once. The app holds its first screen on the weights the screens use, so
// nothing is drawn in a fallback font first; a file that fails to load ends the wait as well, so
// start-up goes on. The remaining weights load in the background once the wait is over.
import { loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';

import { firstScreenFontFiles, laterFontFiles } from './fontFiles';

/** True once the screens' fonts are loaded or loading has failed. */
export function useThemeFonts(): boolean {
  const [loaded, error] = useFonts(firstScreenFontFiles);
  const ready = loaded || error !== null;
  useEffect(() => {
    if (ready) loadAsync(laterFontFiles).catch(() => undefined);
  }, [ready]);
  return ready;
}
