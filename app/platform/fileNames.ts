// Names of the files in the documents directory. Only plain names are stored, so a reference that
// came from outside (a camera or picker address) can never name a place outside the directory.

/** The name a history entry holds when its annotated picture could not be stored. */
export const NO_PICTURE = 'x';

const MAX_NAME_LENGTH = 128;

// Letters, digits, dot, dash and underscore only: no separators, no "%" (URIs decode it, so
// "%2F" would turn into "/"), no characters that some file systems refuse.
const STORABLE_NAME = /^[A-Za-z0-9._-]+$/;

/** Whether `name` can be stored as one file directly inside the documents directory. */
export function isStorableName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME_LENGTH && name !== '.' && name !== '..' && STORABLE_NAME.test(name);
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/tiff': '.tiff',
};

/** The photo's extension (".jpg"), from a data URI's type or the last segment's ending; ".jpg" when unknown. */
export function photoExtension(reference: string): string {
  const dataType = /^data:([^;,]+)[;,]/i.exec(reference);
  if (dataType) return MIME_EXTENSIONS[dataType[1].toLowerCase()] ?? '.jpg';
  const segment = lastSegment(reference);
  const ending = /\.([A-Za-z0-9]{1,5})$/.exec(segment);
  return ending ? `.${ending[1].toLowerCase()}` : '.jpg';
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The name a photo is stored under: the last "/" segment of its path when that is a storable
 * name, otherwise a fresh id with the photo's extension (data URIs, "..", odd characters).
 */
export function photoFileName(path: string, freshId: () => string): string {
  if (!path.startsWith('data:')) {
    const segment = lastSegment(path);
    if (isStorableName(segment)) return segment;
  }
  return `${freshId()}${photoExtension(path)}`;
}
