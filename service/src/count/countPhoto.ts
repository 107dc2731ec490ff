// One count from photo bytes to answer: decode to the working copy, count with the engine on it,
// bring the objects back to the upright photo's pixels, keep those inside the region, draw the
// annotated picture from the working copy. The worker threads, the command line and the benchmark
// all count through this.

import { countObjects, EngineStopped, releaseBuffer, type DetectedObject, type ExemplarBox } from '../engine/index.js';
import { annotate } from '../image/annotate.js';
import { decodePhoto, ImageError, type DecodedPhoto, type ImageFailure } from '../image/decode.js';
import type { PhotoCountSettings } from './settings.js';

/** A rectangle in pixels: left, top, width, height. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PhotoCountRequest {
  photo: Uint8Array;
  /** Boxes around example objects, in pixels of the upright photo. */
  exemplars?: ExemplarBox[] | undefined;
  objectType?: string | undefined;
  /** Only objects whose centre lies inside count; in pixels of the upright photo. */
  region?: Box | undefined;
}

// The settings live in settings.ts (the HTTP thread reads them without loading the engine); here
// for the callers that count.
export { photoCountSettings, type PhotoCountSettings } from './settings.js';

export interface PhotoCount {
  /** In pixels of the upright photo. */
  objects: DetectedObject[];
  /** Size of the upright photo, the frame of `objects`. */
  width: number;
  height: number;
  /** The region counted in, clipped to the photo, when the request gave one. */
  region?: Box;
  /** How sure the engine is of the count (0..1), and its verdict that the user should check it. */
  confidence: number;
  lowConfidence: boolean;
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

/** The part of the region inside the picture, or null when nothing of it is. */
export function clipRegion(region: Box, width: number, height: number): Box | null {
  return clipExemplars([region], width, height)[0] ?? null;
}

function isUsable(o: DetectedObject): boolean {
  return Number.isFinite(o.x) && Number.isFinite(o.y) && Number.isFinite(o.radius) && o.radius > 0;
}

/** Objects may carry a box (non-round objects) besides their radius. */
type Sized = DetectedObject & { width?: unknown; height?: unknown };

/** Scales an object from one frame to another; `sx`, `sy` are target pixels per source pixel. */
function scaleObject<T extends DetectedObject>(o: T, sx: number, sy: number): T {
  const scaled: Sized = { ...o, x: o.x * sx, y: o.y * sy, radius: (o.radius * (sx + sy)) / 2 };
  const box = o as Sized;
  if (typeof box.width === 'number') scaled.width = box.width * sx;
  if (typeof box.height === 'number') scaled.height = box.height * sy;
  return scaled as T;
}

function scaleBox(b: Box, sx: number, sy: number): Box {
  return { x: b.x * sx, y: b.y * sy, width: b.width * sx, height: b.height * sy };
}

function centreInside(o: DetectedObject, r: Box): boolean {
  return o.x >= r.x && o.x <= r.x + r.width && o.y >= r.y && o.y <= r.y + r.height;
}

/** Thrown between the steps of a count once its caller has given up on it (its time limit passed). */
export class CountStopped extends Error {
  override name = 'CountStopped';
}

/**
 * A count as a value, for callers on another thread: the photo's failures come back as values,
 * since error classes do not survive the trip. `stopped`: the count ended early because its time
 * limit had passed (nobody waits for it).
 */
export type CountOutcome = ({ ok: true } & PhotoCount) | { ok: false; failure: ImageFailure | 'stopped' };

/**
 * `stopped` is asked between the steps (decoding, the engine, the picture): a count whose time
 * is up ends at the next step instead of running to its end.
 */
export async function countPhoto(
  request: PhotoCountRequest,
  settings: PhotoCountSettings,
  stopped: () => boolean = () => false,
): Promise<PhotoCount> {
  const checkpoint = (): void => {
    if (stopped()) throw new CountStopped('the count was stopped');
  };
  const t0 = performance.now();
  const image = await decodePhoto(request.photo, settings.maxPixels, settings.workingMaxSide);
  try {
    return await countDecoded(request, settings, image, { t0, checkpoint, stopped });
  } finally {
    // The working copy goes back when the count ends, not at the thread's next full collection.
    releaseBuffer(image.data);
  }
}

async function countDecoded(
  request: PhotoCountRequest,
  settings: PhotoCountSettings,
  image: DecodedPhoto,
  { t0, checkpoint, stopped }: { t0: number; checkpoint: () => void; stopped: () => boolean },
): Promise<PhotoCount> {
  checkpoint();
  const { photoWidth: width, photoHeight: height } = image;
  const region = request.region ? clipRegion(request.region, width, height) : null;
  if (request.region && region === null)
    throw new ImageError('region_outside', 'the region has no part inside the photo');
  // Working-copy pixels per photo pixel, and back.
  const [wx, wy] = [image.width / width, image.height / height];
  const t1 = performance.now();
  const exemplars = clipExemplars(request.exemplars ?? [], width, height).map((b) => scaleBox(b, wx, wy));
  const result = await countObjects(image, {
    ...(exemplars.length > 0 ? { exemplars } : {}),
    ...(request.objectType ? { objectType: request.objectType } : {}),
    ...(settings.engineViews !== undefined ? { views: settings.engineViews } : {}),
    shouldStop: stopped,
    // The working copy is this count's own, read again only once the engine is done.
    movePicture: true,
  }).catch((err: unknown) => {
    throw err instanceof EngineStopped ? new CountStopped(err.message) : err;
  });
  const found = result.objects.filter(isUsable).map((o) => ({ work: o, photo: scaleObject(o, 1 / wx, 1 / wy) }));
  const kept = region === null ? found : found.filter((o) => centreInside(o.photo, region));
  const t2 = performance.now();
  checkpoint();
  const picture = await annotate(
    image,
    kept.map((o) => o.work),
    {
      maxSide: settings.annotatedMaxSide,
      jpegQuality: settings.jpegQuality,
      ...(region !== null ? { region: scaleBox(region, wx, wy) } : {}),
    },
  );
  const t3 = performance.now();
  return {
    objects: kept.map((o) => o.photo),
    width,
    height,
    ...(region !== null ? { region } : {}),
    confidence: result.confidence,
    lowConfidence: result.lowConfidence,
    annotated: picture.jpeg,
    annotatedWidth: picture.width,
    annotatedHeight: picture.height,
    timings: { decodeMs: t1 - t0, countMs: t2 - t1, annotateMs: t3 - t2 },
  };
}
