// Turns the bytes of a photo into the upright RGB working copy the engine counts on, with sharp.
// A cheap header probe comes first so that oversized images (decompression bombs) and files that
// are not images are refused before any pixel is decoded. The working copy is decoded straight to
// its size (JPEG and WebP shrink while they decode, PNG and TIFF stream through the resize), so a
// count never holds the full-resolution picture in RGB.

import sharp, { type Metadata } from 'sharp';
import type { RgbImage } from '../engine/index.js';

// The service decodes every photo once and never again: a cache only holds memory.
sharp.cache(false);

/** What about a photo (or the part of it asked for) makes a count impossible. */
export type ImageFailure = 'undecodable_image' | 'too_many_pixels' | 'region_outside';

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
 * has little to do with their size in bytes. HEIC needs a decoder sharp's binaries do not carry.
 * The failure message for undecodable images names these six.
 */
export const PHOTO_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'avif']);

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
  // sharp names AVIF files "heif" with compression "av1".
  const kind = format === 'heif' && meta.compression === 'av1' ? 'avif' : format;
  if (!width || !height || !kind) throw new ImageError('undecodable_image', 'image without a size');
  if (!PHOTO_FORMATS.has(kind)) throw new ImageError('undecodable_image', `${kind} is not a photo format`);
  if (width * height > maxPixels) {
    throw new ImageError('too_many_pixels', `image has ${width * height} pixels, over the limit of ${maxPixels}`);
  }
  return swapsSides(meta.orientation)
    ? { format: kind, width: height, height: width }
    : { format: kind, width, height };
}

/** Size of the working copy: the upright photo scaled down (never up) to a long side of at most `maxSide`. */
export function workingSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The upright working copy (long side at most the working size) and the photo it was made from. */
export interface DecodedPhoto extends RgbImage {
  /** Size of the upright photo, the frame the answer speaks in. */
  photoWidth: number;
  photoHeight: number;
  format: string;
}

/**
 * Decodes the photo to its working copy: EXIF orientation applied, scaled to a long side of at
 * most `workingMaxSide`, transparency flattened onto white, any colour model converted to 8-bit
 * sRGB with three interleaved channels. Truncated files are refused rather than counted on half a
 * picture; the minor warnings some cameras' files raise are not.
 */
export async function decodePhoto(
  bytes: Uint8Array,
  maxPixels: number,
  workingMaxSide = Number.POSITIVE_INFINITY,
): Promise<DecodedPhoto> {
  const info = await probePhoto(bytes, maxPixels);
  const size = workingSize(info.width, info.height, workingMaxSide);
  try {
    let pipeline = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'truncated', sequentialRead: true }).rotate();
    if (size.width !== info.width || size.height !== info.height) {
      pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    }
    const { data, info: out } = await pipeline
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (out.channels !== 3) throw new Error(`decoded to ${out.channels} channels`);
    return {
      data,
      width: out.width,
      height: out.height,
      channels: 3,
      photoWidth: info.width,
      photoHeight: info.height,
      format: info.format,
    };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw new ImageError('undecodable_image', `decoding failed: ${detail}`);
  }
}
