// The boxes drawn on a photo before it is counted: up to MAX_EXEMPLARS examples of the objects and
// at most one region to count in, both in pixels of the copy of the photo that is sent.
import type { PixelBox } from '../../services/countApi';
import { boxInFrame, MAX_EXEMPLARS } from '../../services/recount';
import type { Size } from '../countResult/viewTransform';

/** What a drag on the photo draws. */
export type BoxKind = 'exemplar' | 'region';

export interface ExampleBoxes {
  exemplars: PixelBox[];
  region?: PixelBox;
}

export const NO_BOXES: ExampleBoxes = { exemplars: [] };

/** What to draw, said above the photo while drawing (before a count and on the result). */
export const BOX_HINTS: Record<BoxKind, string> = {
  exemplar: `Drag a box around 1 to ${MAX_EXEMPLARS} examples`,
  region: 'Drag a box around the part to count',
};

/**
 * The boxes with `box` added as `kind`, kept inside `frame`. A fourth example replaces the oldest;
 * a new region replaces the one before. A box with nothing left inside the frame changes nothing.
 */
export function withBox(boxes: ExampleBoxes, kind: BoxKind, box: PixelBox, frame: Size): ExampleBoxes {
  const inFrame = boxInFrame(box, frame);
  if (!inFrame) return boxes;
  if (kind === 'region') return { ...boxes, region: inFrame };
  return { ...boxes, exemplars: [...boxes.exemplars, inFrame].slice(-MAX_EXEMPLARS) };
}

export function hasBoxes(boxes: ExampleBoxes): boolean {
  return boxes.exemplars.length > 0 || boxes.region !== undefined;
}

/** The count request's part for these boxes; none drawn is a count of the whole photo. */
export function boxesRequest(boxes: ExampleBoxes): { exemplars?: PixelBox[]; region?: PixelBox } {
  return {
    ...(boxes.exemplars.length > 0 ? { exemplars: boxes.exemplars } : {}),
    ...(boxes.region ? { region: boxes.region } : {}),
  };
}
