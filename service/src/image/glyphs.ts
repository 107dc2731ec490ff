// Digits drawn as vector strokes, so the numbers on the annotated picture look the same on every
// machine and never depend on which fonts are installed where the service runs.

/** Each digit sits in a box GLYPH_WIDTH wide and GLYPH_HEIGHT high, y pointing down. */
export const GLYPH_WIDTH = 6;
export const GLYPH_HEIGHT = 10;
/** Horizontal advance from one digit to the next, in glyph units. */
export const GLYPH_ADVANCE = 8;

export const DIGIT_PATHS: readonly string[] = [
  'M3 0C0.6 0 0 2.6 0 5C0 7.4 0.6 10 3 10C5.4 10 6 7.4 6 5C6 2.6 5.4 0 3 0Z',
  'M1.2 2.2L3.6 0L3.6 10M1.2 10L6 10',
  'M0.4 2.2C1 0 5.6 -0.6 5.6 2.8C5.6 5.2 0 7.6 0 10L6 10',
  'M0.4 1C2 -0.5 5.6 0 5.6 2.6C5.6 4.4 4 4.8 2.6 4.8C4.2 4.8 6 5.4 6 7.4C6 10.4 1.6 10.6 0 9',
  'M4.6 10L4.6 0L0 7L6 7',
  'M5.6 0L1 0L0.5 4.4C3 3.4 6 4 6 6.8C6 10.2 1.8 10.6 0 9.2',
  'M5.2 0.8C2 -1 0 2 0 6C0 9 1.5 10 3 10C5 10 6 8.6 6 6.8C6 5 5 3.8 3 3.8C1.5 3.8 0.4 4.8 0.1 6',
  'M0 0L6 0L2 10',
  'M3 4.6C0.6 4.6 0.6 0 3 0C5.4 0 5.4 4.6 3 4.6C0 4.6 0 10 3 10C6 10 6 4.6 3 4.6Z',
  'M0.8 9.2C4 11 6 8 6 4C6 1 4.5 0 3 0C1 0 0 1.4 0 3.2C0 5 1 6.2 3 6.2C4.5 6.2 5.6 5.2 5.9 4',
];

/** Width of a number in glyph units. */
export function numberWidth(digits: number): number {
  return (digits - 1) * GLYPH_ADVANCE + GLYPH_WIDTH;
}
