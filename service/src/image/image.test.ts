/*
 * Checks the way from encoded picture to annotated JPEG: decoding to raw RGB, numbering and laying
 * out the marks, drawing them into the pixels and encoding the result. The input pictures are
 * generated on the fly, so expected sizes and positions can be worked out by hand. Layout cases
 * inspect the numbers that overlayLayout returns; drawing cases hand such a layout to drawOverlay,
 * then read single pixels or compare with an SVG rendering laid on by blendOver. Each drawing case
 * starts from a fresh grey canvas, so the marks of one cannot show up in another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { discJpeg, discPng, pngBomb, truncated } from '../testing/photos.js';
import { overlaySvg } from '../testing/overlaySvg.js';
import { annotate, annotatedSize, drawOverlay, overlayLayout, readingOrder, type OverlayLayout } from './annotate.js';
import { blendOver, type Canvas } from './draw.js';
import { decodePhoto, ImageError, probePhoto } from './decode.js';

describe('decodePhoto', () => {
  it('gives three 8-bit channels for grey, transparent and 16-bit pictures', async () => {
    // The order matters: the last assertion picks the transparent picture by its index 1. That
    // picture is black under zero alpha, so merely dropping the alpha channel would give 0 there,
    // not 255.
    const inputs = [
      await sharp({ create: { width: 5, height: 4, channels: 3, background: '#808080' } })
        .toColourspace('b-w')
        .png()
        .toBuffer(),
      await sharp({ create: { width: 5, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .png()
        .toBuffer(),
      await sharp({ create: { width: 5, height: 4, channels: 3, background: '#204080' } })
        .toColourspace('rgb16')
        .png()
        .toBuffer(),
    ];
    for (const input of inputs) {
      const image = await decodePhoto(input, 1000);
      // 5 × 4 pixels × 3 channels = 60 bytes: rows are packed without padding and each sample
      // takes one byte, even for the 16-bit input.
      assert.deepEqual([image.width, image.height, image.channels, image.data.length], [5, 4, 3, 60]);
    }
    // Transparent pixels become white rather than black.
    assert.equal((await decodePhoto(inputs[1]!, 1000)).data[0], 255);
  });

  it('turns the picture upright by its EXIF orientation', async () => {
    // Orientation 3 is a half turn and keeps the sides; 6 and 8 are quarter turns, so the stored
    // 30 × 20 comes out as 20 × 30.
    for (const [orientation, size] of [
      [1, [30, 20]],
      [3, [30, 20]],
      [6, [20, 30]],
      [8, [20, 30]],
    ] as const) {
      const photo = await discJpeg({ width: 30, height: 20, discs: [] }, orientation);
      const image = await decodePhoto(photo, 10_000);
      assert.deepEqual([image.width, image.height], size, `orientation ${orientation}`);
      // The probe has to report the upright size as well, or its width and height would disagree
      // with the decoded picture for orientations 6 and 8.
      assert.deepEqual(await probePhoto(photo, 10_000), { format: 'jpeg', width: size[0], height: size[1] });
    }
  });

  it('refuses JPEG and PNG files cut anywhere', async () => {
    // 160 × 120 is 19 200 pixels, well under the limit of 100 000, so the cut is the only reason
    // left to refuse these files.
    const picture = { width: 160, height: 120, discs: [{ x: 80, y: 60, r: 30 }] };
    for (const bytes of [await discJpeg(picture), await discPng(picture)]) {
      // The late cuts are the hard ones: a lenient decoder can still return a picture from 99 % of
      // a file, with the missing part filled in.
      for (const keep of [0.3, 0.6, 0.9, 0.99]) {
        await assert.rejects(
          decodePhoto(truncated(bytes, keep), 100_000),
          (err: unknown) => err instanceof ImageError && err.failure === 'undecodable_image',
          `kept ${keep}`,
        );
      }
    }
  });

  it('refuses truncated files, non-images and oversized headers with the failure class', async () => {
    // 120 × 100 is 12 000 pixels, below the limit of 20 000 used here, so the truncated copy fails
    // for its missing data and not for its size.
    const photo = await discJpeg({ width: 120, height: 100, discs: [{ x: 60, y: 50, r: 30 }] });
    const large = await discJpeg({ width: 200, height: 150, discs: [] });
    // The SVG is well formed and sharp can render it, as the photo helpers rely on, so being
    // readable by sharp is not enough to be accepted. The bomb holds data for 8 × 8 pixels but
    // claims 100 000 × 100 000; getting the size failure instead of the undecodable one shows that
    // the header's claim is judged first.
    const cases: [Buffer, string][] = [
      [truncated(photo), 'undecodable_image'],
      [Buffer.from('GIF89a but not really'), 'undecodable_image'],
      [
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><circle cx="25" cy="25" r="9"/></svg>',
        ),
        'undecodable_image',
      ],
      [await pngBomb(), 'too_many_pixels'],
      [large, 'too_many_pixels'], // 30 000 pixels against a limit of 20 000
    ];
    for (const [bytes, failure] of cases) {
      await assert.rejects(
        decodePhoto(bytes, 20_000),
        (err: unknown) => err instanceof ImageError && err.failure === failure,
      );
    }
  });
});

describe('annotate', () => {
  it('scales down to the long side, never up', () => {
    // 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536. The portrait case gives the same scale,
    // because the longer side decides whichever way the picture lies.
    assert.deepEqual(annotatedSize(4000, 3000, 2048), { width: 2048, height: 1536, scale: 0.512 });
    assert.deepEqual(annotatedSize(3000, 4000, 2048), { width: 1536, height: 2048, scale: 0.512 });
    assert.deepEqual(annotatedSize(800, 600, 2048), { width: 800, height: 600, scale: 1 });
  });

  it('numbers objects in reading order', () => {
    // Two rows a little askew, then one object alone below them.
    const objects = [
      { x: 300, y: 12, radius: 10 },
      { x: 100, y: 60, radius: 10 },
      { x: 10, y: 8, radius: 10 },
      { x: 200, y: 17, radius: 10 },
      { x: 50, y: 35, radius: 10 },
      { x: 20, y: 38, radius: 10 },
    ];
    // Sorting by y alone would give 10, 300, 200, 50, 20, 100. Objects of nearly equal height are
    // therefore taken as one row first and ordered by x within it. The x values are all different,
    // so they identify the objects.
    assert.deepEqual(
      readingOrder(objects).map((o) => o.x),
      [10, 200, 300, 20, 50, 100],
    );
  });

  it('draws a circle on every object and numbers only where they fit', () => {
    // Objects come in photo pixels and the layout is in scaled ones: at 0.5 the centre 100 becomes
    // 50 and the radius 60 becomes 30.
    const big = overlayLayout([{ x: 100, y: 100, radius: 60 }], 1000, 800, 0.5);
    assert.deepEqual(
      big.circles.map((c) => [c.cx, c.cy, c.r]),
      [[50, 50, 30]],
    );
    assert.deepEqual(
      big.labels.map((l) => [l.value, l.cx, l.cy]),
      [[1, 50, 50]],
    );
    // Circles of radius 3 leave no room for digits. The objects still get their circles, and the
    // badge carries the total that the missing numbers would have told.
    const tiny = overlayLayout(
      Array.from({ length: 30 }, (_, i) => ({ x: 20 + i * 10, y: 50, radius: 3 })),
      2000,
      1500,
      1,
    );
    assert.equal(tiny.circles.length, 30);
    assert.equal(tiny.labels.length, 0);
    assert.equal(tiny.badge.value, 30);
  });

  it('draws marks of one size as one path each', () => {
    // Ten columns by four rows, 90 pixels apart; with a radius of 40 neighbouring circles stay 10
    // pixels clear of each other.
    const objects = Array.from({ length: 40 }, (_, i) => ({
      x: 60 + (i % 10) * 90,
      y: 60 + Math.floor(i / 10) * 90,
      radius: 40,
    }));
    const svg = overlaySvg(overlayLayout(objects, 1000, 800, 1), 1000, 800);
    // Circles: outline and colour; numbers (all of one height here): outline and colour; the badge's digits.
    assert.equal(svg.match(/<path /g)?.length, 2 + 2 + 1);
    // Each circle is two half arcs, and its path data is written twice, once for the outline and
    // once for the colour: 2 × 40 × 2 = 160 arcs.
    assert.equal(svg.match(/A40 40 0 1 0/g)?.length, 2 * 40 * 2);
  });

  it('encodes a JPEG of the scaled size with the marks on it', async () => {
    const width = 3000;
    const height = 1500;
    const data = new Uint8Array(width * height * 3).fill(128);
    // The long side of 3000 shrinks to 1000, a scale of 1/3, which takes the centre from (1500,
    // 750) to (500, 250).
    const picture = await annotate({ data, width, height, channels: 3 }, [{ x: 1500, y: 750, radius: 200 }], {
      maxSide: 1000,
      jpegQuality: 80,
    });
    assert.deepEqual([picture.width, picture.height], [1000, 500]);
    const { data: px, info } = await sharp(picture.jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [1000, 500]);
    // On the circle's rim (radius 200 × 1/3 ≈ 67 px right of the centre) the grey is replaced by the mark.
    const i = (250 * 1000 + 500 + 67) * 3;
    // Only a difference from grey is asked for, since JPEG compression shifts colours and an exact
    // match with the mark's colour could fail.
    assert.notDeepEqual([px[i], px[i + 1], px[i + 2]], [128, 128, 128]);
  });
});

describe('the total badge', () => {
  const badgeAt = (objects: { x: number; y: number; radius: number }[]): [number, number] => {
    const { badge } = overlayLayout(objects, 1000, 800, 1);
    return [badge.x, badge.y];
  };

  it('sits at the top left unless it would hide marks there', () => {
    const [x0, y0] = badgeAt([{ x: 500, y: 400, radius: 20 }]);
    assert.ok(x0 < 50 && y0 < 50, `${x0}, ${y0}`);
    // Objects along the top edge: the badge moves to a bottom corner.
    const topRow = Array.from({ length: 10 }, (_, i) => ({ x: 50 + i * 100, y: 40, radius: 30 }));
    // The row spans x from 50 to 950, so the top right corner is occupied too. Either bottom
    // corner is accepted: only y is checked, against half the height of 800.
    const [, y] = badgeAt(topRow);
    assert.ok(y > 400, String(y));
  });
});

describe('blendOver', () => {
  it('keeps transparent pixels, replaces opaque ones and mixes the rest', () => {
    const photo = new Uint8Array([100, 100, 100, 100, 100, 100, 100, 100, 100]);
    // The overlay has four bytes per pixel, the photo three. The last pixel's alpha of 128 is
    // about 0.502, so red becomes 100 + 100 × 0.502 ≈ 150 and the other two 100 − 100 × 0.502 ≈
    // 50.
    const overlay = new Uint8Array([255, 0, 0, 0, 0, 255, 0, 255, 200, 0, 0, 128]);
    blendOver({ data: photo, width: 3, height: 1 }, { data: overlay, width: 3, height: 1 });
    assert.deepEqual([...photo], [100, 100, 100, 0, 255, 0, 150, 50, 50]);
  });
});

describe('the marks drawn into the picture', () => {
  const width = 640;
  const height = 480;
  const grey = (): Canvas => ({ data: new Uint8Array(width * height * 3).fill(128), width, height });
  const pixel = (c: Canvas, x: number, y: number): number[] => [
    ...c.data.subarray((y * width + x) * 3, (y * width + x + 1) * 3),
  ];

  /** Mean difference per channel, and the worst mean over tiles of 40 × 40 pixels. */
  function difference(a: Canvas, b: Canvas): { mean: number; worstTile: number } {
    // Tiles of 40 divide 640 × 480 exactly, into 16 × 12; a size that is no multiple of 40 would
    // make the loops run past the rows or the data. The worst tile is kept because one misplaced
    // mark hardly moves the mean of the whole picture.
    let total = 0;
    let worstTile = 0;
    for (let ty = 0; ty < height; ty += 40) {
      for (let tx = 0; tx < width; tx += 40) {
        let tile = 0;
        for (let y = ty; y < ty + 40; y++)
          for (let i = (y * width + tx) * 3; i < (y * width + tx + 40) * 3; i++)
            tile += Math.abs(a.data[i]! - b.data[i]!);
        total += tile;
        worstTile = Math.max(worstTile, tile / (40 * 40 * 3));
      }
    }
    return { mean: total / a.data.length, worstTile };
  }

  // Rings of several sizes, some cut by the edges and corners, numbers of one to two digits, a region.
  const objects = [
    { x: 100, y: 100, radius: 40 },
    { x: 200, y: 110, radius: 25 },
    { x: 330, y: 120, radius: 60 },
    { x: 500, y: 300, radius: 90 },
    { x: 0, y: 240, radius: 30 },
    { x: 639, y: 0, radius: 35 },
    { x: 320, y: 479, radius: 28 },
    { x: 80, y: 380, radius: 12 },
    { x: 150, y: 300, radius: 50 },
    ...Array.from({ length: 12 }, (_, i) => ({ x: 60 + i * 45, y: 200, radius: 18 })),
  ];
  // The region's fractional coordinates put its edges between pixels, so the comparison covers
  // partly covered pixels as well.
  const layout = overlayLayout(objects, width, height, 1, { x: 20.4, y: 30.6, width: 560.3, height: 400.2 });

  it('looks like the SVG rendering of the same marks', async () => {
    const drawn = grey();
    drawOverlay(drawn, layout);
    const reference = grey();
    // The SVG has no background, so its empty parts stay transparent and leave the reference grey.
    // ensureAlpha guarantees the four bytes per pixel that blendOver reads.
    const svg = await sharp(Buffer.from(overlaySvg(layout, width, height)))
      .ensureAlpha()
      .raw()
      .toBuffer();
    blendOver(reference, { data: svg, width, height });
    // Measured: mean 1.6, worst tile 10.6 (edges a fraction of a pixel apart). Leaving out the
    // region gives a mean of 3.3; rings 2 px too large, or numbers 2 px aside, a tile over 30.
    const { mean, worstTile } = difference(drawn, reference);
    assert.ok(mean < 2.5, `mean difference ${mean.toFixed(2)}`);
    assert.ok(worstTile < 16, `worst tile ${worstTile.toFixed(2)}`);
  });

  it('clips marks at the edges without touching the other side of the picture', () => {
    const canvas = grey();
    // The badge is replaced by one far outside the picture, so that a changed pixel can only come
    // from a circle or a number.
    const atEdges: OverlayLayout = {
      ...overlayLayout(
        [
          { x: 639, y: 100, radius: 60 },
          { x: 0, y: 300, radius: 60 },
          { x: 320, y: 0, radius: 60 },
          { x: 320, y: 479, radius: 60 },
          { x: -500, y: -500, radius: 20 },
          // Its centre and number far outside, its ring through the left part of the picture.
          { x: -2000, y: 240, radius: 2050 },
        ],
        width,
        height,
        1,
      ),
      badge: { x: -1000, y: -1000, width: 10, height: 10, digitHeight: 14, value: 0 },
    };
    // Guards the setup: without labels, only the clipping of circles would be exercised.
    assert.ok(atEdges.labels.length >= 4, `${atEdges.labels.length} labels`);
    drawOverlay(canvas, atEdges);
    // Where each mark is cut, the edge pixels take the ring or number; the opposite side does not.
    assert.notDeepEqual(pixel(canvas, 639, 100), [128, 128, 128]);
    assert.notDeepEqual(pixel(canvas, 0, 300), [128, 128, 128]);
    // The ring around (−2000, 240) with radius 2050 crosses row 240 at x = −2000 + 2050 = 50.
    assert.notDeepEqual(pixel(canvas, 50, 240), [128, 128, 128]);
    // Pixels lie row after row, so an unclipped write at x = 640 would land at x = 0 of the next
    // row. These rows belong to the mark on the right edge; the next loop checks the reverse case.
    for (let y = 60; y < 140; y++) assert.deepEqual(pixel(canvas, 1, y), [128, 128, 128], `left edge, row ${y}`);
    for (let y = 260; y < 340; y++) assert.deepEqual(pixel(canvas, 638, y), [128, 128, 128], `right edge, row ${y}`);
    for (let x = 290; x < 350; x++) {
      assert.deepEqual(pixel(canvas, x, 240), [128, 128, 128], `middle, column ${x}`);
    }
    assert.equal(canvas.data.length, width * height * 3);
  });

  it('outlines a region along the edges of the picture in dashes', () => {
    const canvas = grey();
    const region = { x: 0, y: 0, width, height };
    // With no objects and the badge pushed out to the left, the frame is the only mark drawn.
    drawOverlay(canvas, { ...overlayLayout([], width, height, 1, region), badge: { ...layout.badge, x: -1000 } });
    // Half the frame lies outside; along the top row light dashes alternate with the dark band.
    const top = Array.from({ length: width }, (_, x) => pixel(canvas, x, 0)[0]!);
    // Counts the changes between light and not light along the row; each full period of dash and
    // gap contributes two.
    const runs = top.reduce((n, v, x) => (x > 0 && v > 200 !== top[x - 1]! > 200 ? n + 1 : n), 0);
    // A dash is 6 strokes long and a gap 4, as in the SVG reference. A stroke of 2, for instance,
    // would give a period of 20, hence 32 periods and about 64 changes across 640 pixels.
    const period = 10 * layout.region!.stroke;
    assert.ok(Math.abs(runs / 2 - width / period) <= 1, `${runs} changes for a period of ${period}`);
    const between = top.filter((v) => v <= 200 && v >= 40).length;
    // So many changes split the row into one more stretch than that, and each stretch may have one
    // blended pixel at either end. Untouched grey (128) counts here too, so a gap in the frame
    // would fail.
    assert.ok(between <= 2 * (runs + 1), `${between} pixels neither light nor dark`);
    // The left column is framed too, the inside is not.
    assert.ok(pixel(canvas, 0, 240)[0]! !== 128 && pixel(canvas, 1, 240)[0]! !== 128, 'left column framed');
    assert.deepEqual(pixel(canvas, 20, 240), [128, 128, 128]);
  });
});
