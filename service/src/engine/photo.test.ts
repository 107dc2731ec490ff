// The engine through the whole count (decode to the working copy, count, objects back in the
// photo's pixels) on pages of dark dots, from a few hundred to ten thousand.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countPhoto } from '../count/countPhoto.js';
import { discGrid, discPng } from '../testing/photos.js';

const settings = { maxPixels: 50_000_000, workingMaxSide: 2048, annotatedMaxSide: 2048, jpegQuality: 85 };

describe('dark dots of radius 12 px on white pages', () => {
  const cases = [
    { side: 1000, perSide: 25 },
    { side: 3000, perSide: 75 },
    { side: 4000, perSide: 100 },
  ];
  for (const { side, perSide } of cases) {
    it(`counts ${perSide * perSide} dots on ${side} x ${side}`, async () => {
      const discs = discGrid(perSide, perSide, 40, 12, 20, 20);
      const photo = await discPng({ width: side, height: side, discs, background: '#ffffff', fill: '#202020' });
      const result = await countPhoto({ photo }, settings);
      const n = result.objects.length;
      assert.ok(Math.abs(n - discs.length) <= 0.01 * discs.length, `${n} of ${discs.length}`);
      // Objects come back in the photo's pixels.
      const first = discs[0];
      assert.ok(
        first &&
          result.objects.some((o) => Math.hypot(o.x - first.x, o.y - first.y) < 6 && o.radius > 6 && o.radius < 20),
      );
    });
  }
});
