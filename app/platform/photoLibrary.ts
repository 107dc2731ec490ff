// The system photo picker (expo-image-picker; on web a file chooser): photos only, first pick.
import { launchImageLibraryAsync } from 'expo-image-picker';

/** The file reference of the picked photo; undefined when the user cancels or the picker fails. */
export async function pickPhoto(): Promise<string | undefined> {
  try {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'] });
    if (result.canceled) return undefined;
    return result.assets[0]?.uri || undefined;
  } catch {
    return undefined;
  }
}
