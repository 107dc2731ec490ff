// Sizes of resized copies, the same on every platform.
import type { CropShare } from './photoResize';

/** Width and height scaled down so that the longer side is at most `maxSide` (whole pixels, at least 1). */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The crop in whole pixels of a picture of this size, kept inside it. */
export function cropPixels(share: CropShare, width: number, height: number) {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  const x0 = Math.round(clamp(share.x) * width);
  const y0 = Math.round(clamp(share.y) * height);
  const x1 = Math.round(clamp(share.x + share.width) * width);
  const y1 = Math.round(clamp(share.y + share.height) * height);
  return { originX: x0, originY: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}
