// Sizes of resized copies, the same on every platform.

/** Width and height scaled down so that the longer side is at most `maxSide` (whole pixels, at least 1). */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
