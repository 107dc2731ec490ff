/*
 * Pins the size arithmetic that both photoResize variants rely on, with one table row per case:
 * landscape, portrait, no enlargement, the one-pixel minimum and a thumbnail.
 */
import { fittedSize } from './photoSize';

describe('fittedSize', () => {
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, 2048, { width: 2048, height: 1536 }],
    ['a portrait photo', 3024, 4032, 2048, { width: 1536, height: 2048 }],
    ['a photo already small enough keeps its size', 1600, 1200, 2048, { width: 1600, height: 1200 }],
    ['a long strip keeps at least one pixel', 20000, 3, 2048, { width: 2048, height: 1 }],
    ['a thumbnail', 2048, 1536, 300, { width: 300, height: 225 }],
  ])('%s', (_case, width, height, maxSide, expected) => {
    // For the 20000 x 3 strip the scale is 2048 / 20000 = 0.1024, so the height is 0.3072, which
    // rounds to 0 and is raised to 1.
    expect(fittedSize(width, height, maxSide)).toEqual(expected);
  });
});
