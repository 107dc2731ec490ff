/*
 * Checks the two pure steps between a drag on the photo and the count request: withBox, which fits
 * a drawn box into the photo and adds it, and boxesRequest, which turns the boxes into request
 * fields. No rendering is needed.
 */
import { boxesRequest, NO_BOXES, withBox, type BoxKind, type ExampleBoxes } from './exampleBoxes';

const frame = { width: 2048, height: 1536 };
const box = (x: number, y: number, width = 100, height = 80) => ({ x, y, width, height });
/**
 * A full list: one more example has to push out the one at x 0.
 */
const three: ExampleBoxes = { exemplars: [box(0, 0), box(200, 0), box(400, 0)] };

describe('withBox', () => {
  // Columns: case name, boxes before, kind drawn, box drawn, boxes expected after.
  it.each<[string, ExampleBoxes, BoxKind, ReturnType<typeof box>, ExampleBoxes]>([
    ['adds an example', NO_BOXES, 'exemplar', box(10, 20), { exemplars: [box(10, 20)] }],
    [
      'keeps a box inside the photo, in whole pixels',
      NO_BOXES,
      'exemplar',
      { x: 1990.4, y: -10, width: 120, height: 50.6 },
      { exemplars: [{ x: 1990, y: 0, width: 58, height: 41 }] },
    ],
    [
      'takes a box drawn from its far corner',
      NO_BOXES,
      'region',
      { x: 600, y: 500, width: -400, height: -300 },
      { exemplars: [], region: box(200, 200, 400, 300) },
    ],
    [
      'replaces the oldest of three examples',
      three,
      'exemplar',
      box(600, 0),
      { exemplars: [box(200, 0), box(400, 0), box(600, 0)] },
    ],
    [
      'replaces the region',
      { exemplars: [], region: box(0, 0) },
      'region',
      box(50, 50),
      { exemplars: [], region: box(50, 50) },
    ],
    ['ignores a box outside the photo', three, 'exemplar', box(3000, 100), three],
  ])('%s', (_case, before, kind, drawn, after) => {
    // In the edge case the right side 1990.4 + 120 is cut to 2048, and 2048 - 1990 leaves 58; the
    // bottom -10 + 50.6 = 40.6 rounds to 41. From the far corner, 600 - 400 and 500 - 300 give the
    // corner 200, 200.
    expect(withBox(before, kind, drawn, frame)).toEqual(after);
  });
});

describe('boxesRequest', () => {
  it('sends what was drawn and leaves out what was not', () => {
    expect(boxesRequest(NO_BOXES)).toEqual({});
    expect(boxesRequest({ exemplars: [box(1, 2)] })).toEqual({ exemplars: [box(1, 2)] });
    // The empty list of examples must not appear in the request next to the region.
    expect(boxesRequest({ exemplars: [], region: box(3, 4) })).toEqual({ region: box(3, 4) });
  });
});
