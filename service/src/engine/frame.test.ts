/*
 * Checks the frame functions against each other on synthetic pictures: pixels moved by inFrame are
 * compared with coordinates from intoFrame and outOfFrame, with the inverse move and with the
 * in-place flip. The tests go through the eight combinations of transpose, flipX and flipY, or the
 * four without a transpose where the flip is in place. No expected pixels are stored, since the
 * source picture supplies them. The choice of frame is tested by outcome: moved copies of one
 * picture must end up with identical bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseFrame, flipInPlace, inFrame, intoFrame, inverseFrame, outOfFrame, type Frame } from './frame.js';
import type { RgbImage } from './types.js';

/** Every mirror image and quarter turn. */
const FRAMES: Frame[] = [false, true].flatMap((transpose) =>
  [false, true].flatMap((flipX) => [false, true].map((flipY) => ({ transpose, flipX, flipY }))),
);

/** A picture with content leaning every way: a colour ramp, a bright block off-centre and texture. */
function lopsided(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // The block sits in the top right, so neither a flip nor a transpose leaves the picture
      // looking the same.
      const block = x > 0.6 * width && y < 0.3 * height ? 90 : 0;
      // Without the clamp, red near the right edge of the block would reach 40 + 150 + 90 = 280,
      // which a Uint8Array stores as 24.
      data[i] = Math.min(255, 40 + Math.round((150 * x) / width) + block);
      data[i + 1] = Math.min(255, 60 + Math.round((90 * y) / height) + block + ((x * 7 + y * 13) % 17));
      data[i + 2] = 120 + Math.round(40 * Math.sin(x / 9) * Math.cos(y / 7));
    }
  }
  return { data, width, height, channels: 3 };
}

function pixel(image: RgbImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 3;
  return [...image.data.subarray(i, i + 3)];
}

describe('the picture frame', () => {
  // Landscape, portrait, square, odd-sided and single-pixel. With odd sides the middle column or
  // row stays put when flipped.
  const sizes: [number, number][] = [
    [320, 200],
    [200, 320],
    [256, 256],
    [333, 201],
    [1, 1],
  ];

  it('moves every pixel where outOfFrame says it came from', () => {
    for (const [width, height] of sizes) {
      const image = lopsided(width, height);
      for (const frame of FRAMES) {
        const moved = inFrame(image, frame);
        assert.deepEqual([moved.width, moved.height], frame.transpose ? [height, width] : [width, height]);
        for (const [x, y] of [
          [0, 0],
          [moved.width - 1, 0],
          [0, moved.height - 1],
          [Math.floor(moved.width / 3), Math.floor(moved.height / 2)],
        ] as const) {
          // Coordinates are continuous, so a pixel is looked up by its centre. With flipX on an
          // untransposed width of 320, pixel 0 goes in as 0.5, comes out as 319.5 and names pixel
          // 319; without the half it would give 320, past the row's end.
          const from = outOfFrame({ x: x + 0.5, y: y + 0.5 }, frame, width, height);
          const label = `${JSON.stringify(frame)} ${width}x${height} at ${x},${y}`;
          assert.deepEqual(pixel(moved, x, y), pixel(image, from.x - 0.5, from.y - 0.5), label);
        }
      }
    }
  });

  it('moves a picture in any frame back with the inverse frame', () => {
    for (const [width, height] of sizes) {
      const image = lopsided(width, height);
      for (const frame of FRAMES) {
        // For a transposing frame the inverse swaps the two flips: transpose with flipX is undone
        // by transpose with flipY.
        const back = inFrame(inFrame(image, frame), inverseFrame(frame));
        assert.deepEqual([back.width, back.height, back.data], [width, height, image.data], JSON.stringify(frame));
      }
    }
  });

  it('flips a picture in place to the pixels inFrame gives, and back again', () => {
    for (const [width, height] of sizes) {
      const image = lopsided(width, height);
      // flipInPlace overwrites image.data, so the expected pixels need a copy of their own.
      const original = Uint8Array.from(image.data);
      for (const frame of FRAMES.filter((f) => !f.transpose)) {
        const label = `${JSON.stringify(frame)} ${width}x${height}`;
        flipInPlace(image, frame);
        assert.deepEqual(image.data, inFrame({ ...image, data: original }, frame).data, label);
        // This second flip also restores the picture for the next frame in the loop.
        flipInPlace(image, frame);
        assert.deepEqual(image.data, original, `${label}, flipped back`);
      }
      assert.throws(() => flipInPlace(image, { transpose: true, flipX: false, flipY: false }), RangeError);
    }
  });

  it('brings every mirror image and quarter turn of a picture to the same pixels, landscape', () => {
    for (const [width, height] of sizes.slice(0, 4)) {
      const image = lopsided(width, height);
      const own = inFrame(image, chooseFrame(image));
      assert.ok(own.width >= own.height, `${width}x${height} counted ${own.width}x${own.height}`);
      for (const frame of FRAMES) {
        const copy = inFrame(image, frame);
        // The copy's frame is chosen from its own pixels alone, without knowing which frame made
        // it.
        const seen = inFrame(copy, chooseFrame(copy));
        assert.deepEqual([seen.width, seen.height], [own.width, own.height]);
        assert.ok(
          Buffer.from(seen.data).equals(Buffer.from(own.data)),
          `${JSON.stringify(frame)} on ${width}x${height}`,
        );
      }
    }
  });

  it('maps boxes into the frame onto the same pixels, and objects back', () => {
    const [width, height] = [333, 201];
    const image = lopsided(width, height);
    const box = { x: 40, y: 30, width: 25, height: 12 };
    for (const frame of FRAMES) {
      const moved = inFrame(image, frame);
      // With corner set, a flip also subtracts the box's size: flipX gives x = 333 - 40 - 25 =
      // 268, and the box's left column 40 lands on 292, the framed box's last column. Hence the
      // search over four corners.
      const framed = intoFrame(box, frame, width, height, true);
      // The box's top-left pixel in the picture is one of the framed box's corner pixels.
      const corners = [
        [framed.x, framed.y],
        [framed.x + framed.width - 1, framed.y],
        [framed.x, framed.y + framed.height - 1],
        [framed.x + framed.width - 1, framed.y + framed.height - 1],
      ].map(([x, y]) => pixel(moved, x ?? 0, y ?? 0));
      assert.ok(
        corners.some((colour) => colour.join() === pixel(image, box.x, box.y).join()),
        JSON.stringify(frame),
      );
      assert.equal(framed.width * framed.height, box.width * box.height);
      // The centre of the same box. Halves are exact in floating point, so the round trip can be
      // compared without a tolerance, and radius must come through untouched.
      const object = { x: 52.5, y: 36, radius: 6, width: 25, height: 12 };
      assert.deepEqual(outOfFrame(intoFrame(object, frame, width, height, false), frame, width, height), object);
    }
  });
});
