// The documents directory on phones, through the app's file system. Pictures are referred to by
// bare file name; their full path is documentsPath() + "/" + name.
import {
  deleteAsync,
  documentDirectory,
  EncodingType,
  getInfoAsync,
  moveAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';

import { isStorableName, NO_PICTURE } from './fileNames';

const FILE_SCHEME = 'file://';

// The file system speaks URIs; the app keeps plain paths, so the scheme is added at this edge.
function toUri(pathOrUri: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUri) ? pathOrUri : FILE_SCHEME + pathOrUri;
}

export function documentsPath(): string {
  const uri = documentDirectory ?? '';
  const path = uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
  return path.replace(/\/+$/, '');
}

export async function moveFile(fromPath: string, toPath: string): Promise<void> {
  await moveAsync({ from: toUri(fromPath), to: toUri(toPath) });
}

export async function writeBase64File(path: string, base64: string): Promise<number | undefined> {
  const uri = toUri(path);
  await writeAsStringAsync(uri, base64, { encoding: EncodingType.Base64 });
  // The write itself reports nothing; the stored size is the number of bytes written.
  const info = await getInfoAsync(uri);
  return info.exists && typeof info.size === 'number' ? info.size : undefined;
}

export async function readPictureBase64(reference: string): Promise<string> {
  return readAsStringAsync(toUri(reference), { encoding: EncodingType.Base64 });
}

export async function deleteFile(path: string): Promise<void> {
  await deleteAsync(toUri(path), { idempotent: true });
}

export function usePictureUri(name: string): string | undefined {
  if (name === NO_PICTURE || !isStorableName(name)) return undefined;
  return `${FILE_SCHEME}${documentsPath()}/${name}`;
}
