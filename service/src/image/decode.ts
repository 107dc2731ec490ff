// Turns the bytes of a photo into the upright RGB pixels the engine counts on, with sharp.
// A cheap header probe comes first so that oversized images (decompression bombs) and files that
// are not images are refused before any pixel is decoded.

import sharp, { type Metadata } from 'sharp';
import type { RgbImage } from '../engine/index.js';

export type ImageFailure = 'undecodable_image' | 'too_many_pixels';

/** A photo the service cannot use; `failure` says why, in the terms of the HTTP failure table. */
export class ImageError extends Error {
  override name = 'ImageError';
  constructor(
    readonly failure: ImageFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface PhotoInfo {
  format: string;
  /** Size after EXIF orientation. */
  width: number;
  height: number;
}

/**
 * Raster photo formats only: sharp can also render SVG (and, with some builds, PDF), whose cost
 * has little to do with their size in bytes.
 */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'avif', 'heif']);

/** EXIF orientations 5 to 8 turn the picture by a quarter, swapping width and height. */
function swapsSides(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/** Reads only the header: format and size. Refuses images over `maxPixels` without decoding them. */
export async function probePhoto(bytes: Uint8Array, maxPixels: number): Promise<PhotoInfo> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageError('undecodable_image', 'not a decodable image');
  }
  const { width, format } = meta;
  // Multi-page images (GIF, TIFF) are counted on their first page only.
  const height = meta.pageHeight ?? meta.height;
  if (!width || !height || !format) throw new ImageError('undecodable_image', 'image without a size');
  if (!PHOTO_FORMATS.has(format)) throw new ImageError('undecodable_image', `${format} is not a photo format`);
  if (width * height > maxPixels) {
    throw new ImageError('too_many_pixels', `image has ${width * height} pixels, over the limit of ${maxPixels}`);
  }
  return swapsSides(meta.orientation) ? { format, width: height, height: width } : { format, width, height };
}

/**
 * Decodes the photo fully: EXIF orientation applied, transparency flattened onto white, any colour
 * model converted to 8-bit sRGB with three interleaved channels. Truncated files are refused
 * rather than counted on half a picture; the minor warnings some cameras' files raise are not.
 */
export async function decodePhoto(bytes: Uint8Array, maxPixels: number): Promise<RgbImage> {
  await probePhoto(bytes, maxPixels);
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'truncated' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`decoded to ${info.channels} channels`);
    return { data, width: info.width, height: info.height, channels: 3 };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw new ImageError('undecodable_image', `decoding failed: ${detail}`);
  }
}
