import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { discJpeg, discPng, pngBomb, truncated } from '../testing/photos.js';
import { annotate, annotatedSize, blendOver, overlayLayout, overlaySvg, readingOrder } from './annotate.js';
import { decodePhoto, ImageError, probePhoto } from './decode.js';

describe('decodePhoto', () => {
  it('gives three 8-bit channels for grey, transparent and 16-bit pictures', async () => {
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
      assert.deepEqual([image.width, image.height, image.channels, image.data.length], [5, 4, 3, 60]);
    }
    // Transparent pixels become white rather than black.
    assert.equal((await decodePhoto(inputs[1]!, 1000)).data[0], 255);
  });

  it('turns the picture upright by its EXIF orientation', async () => {
    for (const [orientation, size] of [
      [1, [30, 20]],
      [3, [30, 20]],
      [6, [20, 30]],
      [8, [20, 30]],
    ] as const) {
      const photo = await discJpeg({ width: 30, height: 20, discs: [] }, orientation);
      const image = await decodePhoto(photo, 10_000);
      assert.deepEqual([image.width, image.height], size, `orientation ${orientation}`);
      assert.deepEqual(await probePhoto(photo, 10_000), { format: 'jpeg', width: size[0], height: size[1] });
    }
  });

  it('refuses JPEG and PNG files cut anywhere', async () => {
    const picture = { width: 160, height: 120, discs: [{ x: 80, y: 60, r: 30 }] };
    for (const bytes of [await discJpeg(picture), await discPng(picture)]) {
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
    const photo = await discJpeg({ width: 120, height: 100, discs: [{ x: 60, y: 50, r: 30 }] });
    const large = await discJpeg({ width: 200, height: 150, discs: [] });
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
    assert.deepEqual(
      readingOrder(objects).map((o) => o.x),
      [10, 200, 300, 20, 50, 100],
    );
  });

  it('draws a circle on every object and numbers only where they fit', () => {
    const big = overlayLayout([{ x: 100, y: 100, radius: 60 }], 1000, 800, 0.5);
    assert.deepEqual(
      big.circles.map((c) => [c.cx, c.cy, c.r]),
      [[50, 50, 30]],
    );
    assert.deepEqual(
      big.labels.map((l) => [l.value, l.cx, l.cy]),
      [[1, 50, 50]],
    );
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
    const objects = Array.from({ length: 40 }, (_, i) => ({
      x: 60 + (i % 10) * 90,
      y: 60 + Math.floor(i / 10) * 90,
      radius: 40,
    }));
    const svg = overlaySvg(overlayLayout(objects, 1000, 800, 1), 1000, 800);
    // Circles: outline and colour; numbers (all of one height here): outline and colour; the badge's digits.
    assert.equal(svg.match(/<path /g)?.length, 2 + 2 + 1);
    assert.equal(svg.match(/A40 40 0 1 0/g)?.length, 2 * 40 * 2);
  });

  it('encodes a JPEG of the scaled size with the marks on it', async () => {
    const width = 3000;
    const height = 1500;
    const data = new Uint8Array(width * height * 3).fill(128);
    const picture = await annotate({ data, width, height, channels: 3 }, [{ x: 1500, y: 750, radius: 200 }], {
      maxSide: 1000,
      jpegQuality: 80,
    });
    assert.deepEqual([picture.width, picture.height], [1000, 500]);
    const { data: px, info } = await sharp(picture.jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [1000, 500]);
    // On the circle's rim (radius 200 × 1/3 ≈ 67 px right of the centre) the grey is replaced by the mark.
    const i = (250 * 1000 + 500 + 67) * 3;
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
    const [, y] = badgeAt(topRow);
    assert.ok(y > 400, String(y));
  });
});

describe('blendOver', () => {
  it('keeps transparent pixels, replaces opaque ones and mixes the rest', () => {
    const photo = new Uint8Array([100, 100, 100, 100, 100, 100, 100, 100, 100]);
    const overlay = new Uint8Array([255, 0, 0, 0, 0, 255, 0, 255, 200, 0, 0, 128]);
    blendOver(photo, overlay);
    assert.deepEqual([...photo], [100, 100, 100, 0, 255, 0, 150, 50, 50]);
  });
});
