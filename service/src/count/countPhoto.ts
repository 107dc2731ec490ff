// One count from photo bytes to answer: decode, count with the engine, draw the annotated
// picture. The worker threads, the command line and the benchmark all count through this.

import { countObjects, type DetectedObject, type ExemplarBox } from '../engine/index.js';
import { annotate } from '../image/annotate.js';
import { decodePhoto } from '../image/decode.js';

export interface PhotoCountRequest {
  photo: Uint8Array;
  /** Boxes around example objects, in pixels of the upright photo. */
  exemplars?: ExemplarBox[] | undefined;
  objectType?: string | undefined;
}

export interface PhotoCountSettings {
  maxPixels: number;
  annotatedMaxSide: number;
  jpegQuality: number;
}

export interface PhotoCount {
  objects: DetectedObject[];
  /** Size of the upright photo, the frame of `objects`. */
  width: number;
  height: number;
  annotated: Buffer;
  annotatedWidth: number;
  annotatedHeight: number;
  timings: { decodeMs: number; countMs: number; annotateMs: number };
}

/** Keeps the part of each box inside the picture and drops boxes with nothing left. */
export function clipExemplars(boxes: readonly ExemplarBox[], width: number, height: number): ExemplarBox[] {
  const clipped: ExemplarBox[] = [];
  for (const b of boxes) {
    const x0 = Math.max(0, b.x);
    const y0 = Math.max(0, b.y);
    const x1 = Math.min(width, b.x + b.width);
    const y1 = Math.min(height, b.y + b.height);
    if (x1 - x0 >= 1 && y1 - y0 >= 1) clipped.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return clipped;
}

function isUsable(o: DetectedObject): boolean {
  return Number.isFinite(o.x) && Number.isFinite(o.y) && Number.isFinite(o.radius) && o.radius > 0;
}

export async function countPhoto(request: PhotoCountRequest, settings: PhotoCountSettings): Promise<PhotoCount> {
  const t0 = performance.now();
  const image = await decodePhoto(request.photo, settings.maxPixels);
  const t1 = performance.now();
  const exemplars = clipExemplars(request.exemplars ?? [], image.width, image.height);
  const result = await countObjects(image, {
    ...(exemplars.length > 0 ? { exemplars } : {}),
    ...(request.objectType ? { objectType: request.objectType } : {}),
  });
  const objects = result.objects.filter(isUsable);
  const t2 = performance.now();
  const picture = await annotate(image, objects, { maxSide: settings.annotatedMaxSide, jpegQuality: settings.jpegQuality });
  const t3 = performance.now();
  return {
    objects,
    width: image.width,
    height: image.height,
    annotated: picture.jpeg,
    annotatedWidth: picture.width,
    annotatedHeight: picture.height,
    timings: { decodeMs: t1 - t0, countMs: t2 - t1, annotateMs: t3 - t2 },
  };
}
