/*
 * Renders a picture up to twice its path through expo-image-manipulator: once to learn its upright
 * size, then, scaled if needed, to a JPEG returned as Base64 text. The target size comes from
 * fittedSize, which the web variant uses too, so both platforms apply the same limit. A failure in
 * any step rejects the returned promise.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ResizedJpeg, ResizeOptions } from './photoResize.types';
import { fittedSize } from './photoSize';

export type { ResizedJpeg, ResizeOptions } from './photoResize.types';

const FILE_SCHEME = 'file://';

// The manipulator speaks URIs; documents paths are plain paths.
const toUri = (reference: string) => (/^[a-z][a-z0-9+.-]*:/i.test(reference) ? reference : FILE_SCHEME + reference);

export async function resizedJpeg(reference: string, { maxSide, quality }: ResizeOptions): Promise<ResizedJpeg> {
  // The first render gives the upright size, which the size limit needs.
  const original = await ImageManipulator.manipulate(toUri(reference)).renderAsync();
  // Continues from the rendered image instead of the reference, so the resize works on the same
  // upright pixels that were measured.
  const context = ImageManipulator.manipulate(original);
  const { width, height } = original;
  const size = fittedSize(width, height, maxSide);
  // With maxSide 2048, 4000 x 3000 is resized to 2048 x 1536, while 1600 x 1200 skips the resize
  // but is still encoded as a JPEG below.
  if (size.width !== width || size.height !== height) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ base64: true, compress: quality, format: SaveFormat.JPEG });
  // `base64` is optional in the save result; this check also turns an empty string into a
  // rejection, so callers never get a copy without data.
  if (!saved.base64) throw new Error('The resized picture has no data');
  return { base64: saved.base64, width: saved.width, height: saved.height };
}
