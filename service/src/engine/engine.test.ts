import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countObjects, warmEngine, type RgbImage } from './index.js';

interface Disc {
  x: number;
  y: number;
  r: number;
}

/** A plain background with filled discs of another grey level, drawn with a soft 1-pixel edge. */
function drawDiscs(width: number, height: number, discs: Disc[], bg: number, fg: number): RgbImage {
  const data = new Uint8Array(width * height * 3).fill(bg);
  for (const d of discs) {
    for (let y = Math.floor(d.y - d.r - 1); y <= Math.ceil(d.y + d.r + 1); y++) {
      for (let x = Math.floor(d.x - d.r - 1); x <= Math.ceil(d.x + d.r + 1); x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const cover = Math.min(1, Math.max(0, d.r + 0.5 - Math.hypot(x - d.x, y - d.y)));
        if (cover <= 0) continue;
        const i = (y * width + x) * 3;
        const v = Math.round(bg + (fg - bg) * cover);
        data[i] = data[i + 1] = data[i + 2] = v;
      }
    }
  }
  return { data, width, height, channels: 3 };
}

/** Hexagonal packing, the way round bars lie in a bundle. */
function hexPack(cols: number, rows: number, pitch: number, r: number, x0: number, y0: number): Disc[] {
  const out: Disc[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) out.push({ x: x0 + i * pitch + (j % 2) * (pitch / 2), y: y0 + j * pitch * 0.866, r });
  }
  return out;
}

function grid(cols: number, rows: number, pitch: number, r: number, x0: number, y0: number): Disc[] {
  const out: Disc[] = [];
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) out.push({ x: x0 + i * pitch, y: y0 + j * pitch, r });
  return out;
}

describe('countObjects', () => {
  it('warms idempotently', async () => {
    await warmEngine();
    await warmEngine();
  });

  const cases: { name: string; w: number; h: number; discs: Disc[]; bg: number; fg: number }[] = [
    { name: 'bright discs on dark', w: 400, h: 300, discs: grid(4, 2, 80, 18, 70, 100), bg: 30, fg: 220 },
    { name: 'dark discs on bright', w: 400, h: 300, discs: grid(3, 2, 100, 22, 100, 100), bg: 230, fg: 40 },
    { name: 'small discs, large photo', w: 2400, h: 1800, discs: grid(5, 4, 300, 60, 400, 400), bg: 200, fg: 60 },
    { name: 'touching discs', w: 500, h: 400, discs: hexPack(5, 4, 60, 29, 100, 100), bg: 20, fg: 200 },
  ];
  for (const c of cases) {
    it(`counts ${c.discs.length} ${c.name}`, async () => {
      const img = drawDiscs(c.w, c.h, c.discs, c.bg, c.fg);
      const { objects } = await countObjects(img);
      assert.equal(objects.length, c.discs.length);
      // Every true disc has one detection near its centre with a plausible radius.
      for (const d of c.discs) {
        const hit = objects.find((o) => Math.hypot(o.x - d.x, o.y - d.y) < d.r * 0.5);
        assert.ok(hit, `no detection near (${d.x}, ${d.y})`);
        assert.ok(hit.radius > d.r * 0.5 && hit.radius < d.r * 1.6, `radius ${hit.radius} for ${d.r}`);
      }
    });
  }

  it('finds nothing on a plain image', async () => {
    const img = drawDiscs(640, 480, [], 128, 128);
    assert.deepEqual((await countObjects(img)).objects, []);
  });

  it('uses exemplar boxes for the object size', async () => {
    const discs = grid(4, 3, 90, 20, 80, 80);
    const img = drawDiscs(450, 320, discs, 40, 210);
    const exemplars = discs.slice(0, 3).map((d) => ({ x: d.x - d.r, y: d.y - d.r, width: 2 * d.r, height: 2 * d.r }));
    const { objects } = await countObjects(img, { exemplars, objectType: 'Pipes' });
    assert.equal(objects.length, discs.length);
  });

  it('rejects an image whose buffer is too short', async () => {
    await assert.rejects(countObjects({ data: new Uint8Array(10), width: 10, height: 10, channels: 3 }), RangeError);
  });
});
