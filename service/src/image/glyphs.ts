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

/** A path's subpaths as points in glyph units (x0, y0, x1, y1, ...), curves cut into `curveSteps` straight pieces. */
function flatten(path: string, curveSteps: number): number[][] {
  const lines: number[][] = [];
  let line: number[] = [];
  let [startX, startY, x, y] = [0, 0, 0, 0];
  for (const [, command, numbers] of path.matchAll(/([MLCZ])([^MLCZ]*)/g)) {
    const v = (numbers ?? '').match(/-?\d*\.?\d+/g)?.map(Number) ?? [];
    if (command === 'M') {
      if (line.length > 0) lines.push(line);
      line = [];
      [startX, startY] = [v[0] ?? 0, v[1] ?? 0];
    }
    if (command === 'M' || command === 'L') {
      for (let i = 0; i + 1 < v.length; i += 2) {
        [x, y] = [v[i]!, v[i + 1]!];
        line.push(x, y);
      }
    } else if (command === 'C') {
      for (let i = 0; i + 5 < v.length; i += 6) {
        const [x1, y1, x2, y2, x3, y3] = v.slice(i, i + 6) as [number, number, number, number, number, number];
        for (let step = 1; step <= curveSteps; step++) {
          const t = step / curveSteps;
          const u = 1 - t;
          line.push(
            u * u * u * x + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
            u * u * u * y + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
          );
        }
        [x, y] = [x3, y3];
      }
    } else if (command === 'Z') {
      [x, y] = [startX, startY];
      line.push(x, y);
    }
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

const flattened = new Map<number, number[][][]>();

/**
 * The digits' strokes as polylines in glyph units (index = digit), with curves cut finely enough
 * for digits `height` pixels high: a piece strays at most a tenth of a pixel from its curve.
 */
export function digitPolylines(height: number): readonly (readonly (readonly number[])[])[] {
  const steps = Math.min(64, Math.max(4, Math.ceil(2.5 * Math.sqrt(height))));
  let digits = flattened.get(steps);
  if (digits === undefined) {
    digits = DIGIT_PATHS.map((d) => flatten(d, steps));
    flattened.set(steps, digits);
  }
  return digits;
}
