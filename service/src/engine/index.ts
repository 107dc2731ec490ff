// Counting engine: image in, round objects out. No I/O; callers decode and annotate.
import { detect } from './detect.js';

export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 3;
}
export interface ExemplarBox {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface CountOptions {
  exemplars?: ExemplarBox[];
  objectType?: string;
}
export interface DetectedObject {
  x: number;
  y: number;
  radius: number;
}
export interface CountResult {
  objects: DetectedObject[];
}

/** Nothing to load at present (pure TypeScript); kept so callers warm every worker the same way. */
export async function warmEngine(): Promise<void> {
  return;
}

export async function countObjects(image: RgbImage, options: CountOptions = {}): Promise<CountResult> {
  const { data, width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError('image width and height must be positive integers');
  }
  if (data.length < width * height * 3) throw new RangeError('image data is shorter than width*height*3');
  const exemplars = (options.exemplars ?? []).filter(
    (b) =>
      Number.isFinite(b.x) &&
      Number.isFinite(b.y) &&
      Number.isFinite(b.width) &&
      Number.isFinite(b.height) &&
      b.width >= 2 &&
      b.height >= 2 &&
      b.x + b.width > 0 &&
      b.y + b.height > 0 &&
      b.x < width &&
      b.y < height,
  );
  return { objects: detect(image, exemplars, options.objectType) };
}
