// How marks look wherever the app draws them: on the result screen and in the pictures it makes.

export const MARK_COLOUR = '#1de9b6';
export const OUTLINE_COLOUR = '#102027';

/** Line width of the rings, in picture pixels, for a picture of this size. */
export function ringWidth(frame: { width: number; height: number }): number {
  return Math.max(2, Math.round(Math.max(frame.width, frame.height) / 400));
}
