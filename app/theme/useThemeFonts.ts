// Loads the Poppins files once. The app holds its first screen on this so nothing is drawn in a
// fallback font first; a file that fails to load ends the wait as well, so start-up goes on.
import { useFonts } from 'expo-font';

import { fontFiles } from './fontFiles';

/** True once every font is loaded or loading has failed. */
export function useThemeFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
