/*
 * Puts a file under a readable name into the cache directory and opens the system share sheet on
 * it. Pictures are copied there and text is written there, but both paths keep the same order:
 * check that sharing is available, build the cache address, create the file, then share it. An
 * error in any step rejects the promise.
 */
import { cacheDirectory, copyAsync, EncodingType, writeAsStringAsync } from 'expo-file-system/legacy';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareDetails, ShareOutcome } from './share.types';

export type { ShareOutcome, ShareDetails } from './share.types';

// Files go out under a readable name: a copy in the cache directory, which the system may clear.
function cacheUri(fileName: string): string {
  // The directory is null where the platform has none; without this check the name would be
  // appended to the text "null".
  if (!cacheDirectory) throw new Error('This device has no cache directory to share from');
  // Slashes and backslashes become hyphens so the name stays one path segment: "24/7.jpg" becomes
  // "24-7.jpg". The same name gives the same address each time.
  return `${cacheDirectory}${fileName.replace(/[/\\]/g, '-')}`;
}

async function requireSharing(): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device');
}

export async function sharePicture(path: string, details: ShareDetails): Promise<ShareOutcome> {
  // Comes before the copy, so a device that cannot share gets no leftover file.
  await requireSharing();
  const uri = cacheUri(details.fileName);
  await copyAsync({ from: path.startsWith('file://') ? path : `file://${path}`, to: uri });
  await shareAsync(uri, {
    mimeType: 'image/jpeg',
    UTI: 'public.jpeg',
    dialogTitle: `${details.title}: ${details.text}`,
  });
  // shareAsync does not tell whether the user picked a target, so this variant never answers
  // "cancelled".
  return 'shared';
}

export async function shareTextFile(
  text: string,
  details: Omit<ShareDetails, 'text'> & { mimeType: string; uti: string },
): Promise<ShareOutcome> {
  await requireSharing();
  const uri = cacheUri(details.fileName);
  await writeAsStringAsync(uri, text, { encoding: EncodingType.UTF8 });
  await shareAsync(uri, { mimeType: details.mimeType, UTI: details.uti, dialogTitle: details.title });
  return 'shared';
}
