/*
 * Runs the counter end to end on pictures drawn here, so the right number and place of objects is
 * known beforehand. Helpers paint grey shapes into an RGB buffer and give back the list of discs;
 * the tests pass the picture to `countObjects` and hold its answer against that list. Later tests
 * compare runs with each other: turned with upright, overlapping with sequential, moved in place
 * with copied. The warmed engine is shared between tests, so one that warms it with other options
 * has to restore the defaults. The last group builds broken model folders and expects `warmEngine`
 * to refuse them.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { inFrame, intoFrame, outOfFrame, type Frame } from './frame.js';
import {
  countObjects,
  DEFAULT_MODEL_PATH,
  EngineModelError,
  EngineStopped,
  warmEngine,
  type RgbImage,
} from './index.js';

/**
 * Centre and radius in picture pixels; fractions are allowed, as on the page of 10 000 dots.
 */
interface Disc {
  x: number;
  y: number;
  r: number;
  /** Angle (radians) of a sector left out, centred on the +x direction: a face half hidden or in shade. */
  gap?: number;
}

/** A plain background with filled discs of another grey level, drawn with a soft 1-pixel edge. */
function drawDiscs(width: number, height: number, discs: Disc[], bg: number, fg: number): RgbImage {
  const data = new Uint8Array(width * height * 3).fill(bg);
  for (const d of discs) {
    // The scan reaches one pixel past the radius so the soft edge fits in; discs near the border
    // are clipped inside the loop.
    for (let y = Math.floor(d.y - d.r - 1); y <= Math.ceil(d.y + d.r + 1); y++) {
      for (let x = Math.floor(d.x - d.r - 1); x <= Math.ceil(d.x + d.r + 1); x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        // `atan2` is 0 along +x and runs to π either way, so half the gap falls on each side: a
        // gap of 2.4 leaves out the angles from -1.2 to 1.2, about 137 degrees.
        if (d.gap !== undefined && Math.abs(Math.atan2(y - d.y, x - d.x)) < d.gap / 2) continue;
        // Cover is 1 up to r - 0.5, falls linearly and reaches 0 at r + 0.5. At exactly r it is
        // 0.5, so a disc of 220 on 30 gets an edge pixel of 125.
        const cover = Math.min(1, Math.max(0, d.r + 0.5 - Math.hypot(x - d.x, y - d.y)));
        // Without this skip the corners of a disc's bounding square would be painted with
        // background and cut into a neighbour drawn earlier.
        if (cover <= 0) continue;
        const i = (y * width + x) * 3;
        const v = Math.round(bg + (fg - bg) * cover);
        data[i] = data[i + 1] = data[i + 2] = v;
      }
    }
  }
  return { data, width, height, channels: 3 };
}

/** The picture turned on its diagonal (x and y change places): a landscape picture becomes a portrait one. */
function transpose(image: RgbImage): RgbImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    // Pixel (x, y) lands at (y, x) in rows that are now `height` long: in a 480 x 400 picture,
    // (10, 3) moves from pixel 3 * 480 + 10 = 1450 to 10 * 400 + 3 = 4003.
    for (let x = 0; x < width; x++)
      out.set(data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3), (x * height + y) * 3);
  }
  return { data: out, width: height, height: width, channels: 3 };
}

/** Hexagonal packing, the way round bars lie in a bundle. */
function hexPack(cols: number, rows: number, pitch: number, r: number, x0: number, y0: number): Disc[] {
  const out: Disc[] = [];
  for (let j = 0; j < rows; j++) {
    // Odd rows shift by half a pitch and rows lie 0.866 (about √3/2) of a pitch apart, so
    // neighbours in adjacent rows are also one pitch away. With pitch 60 and radius 29, 2 px stay
    // between rims.
    for (let i = 0; i < cols; i++)
      out.push({ x: x0 + i * pitch + (j % 2) * (pitch / 2), y: y0 + j * pitch * 0.866, r });
  }
  return out;
}

/**
 * Square lattice listed row by row, so `slice(0, 3)` of a result gives three neighbours of the
 * first row.
 */
function grid(cols: number, rows: number, pitch: number, r: number, x0: number, y0: number): Disc[] {
  const out: Disc[] = [];
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) out.push({ x: x0 + i * pitch, y: y0 + j * pitch, r });
  return out;
}

describe('countObjects with the shipped model', () => {
  it('warms idempotently', async () => {
    await warmEngine();
    await warmEngine();
  });

  // The expected count is the length of `discs`, so a new case must keep its discs wholly inside
  // the picture: the tiny ones, for example, end at x = 250 + 11 * 100 = 1350 of 1600.
  const cases: { name: string; w: number; h: number; discs: Disc[]; bg: number; fg: number }[] = [
    { name: 'bright discs on dark', w: 400, h: 300, discs: grid(4, 2, 80, 18, 70, 100), bg: 30, fg: 220 },
    { name: 'dark discs on bright', w: 400, h: 300, discs: grid(3, 2, 100, 22, 100, 100), bg: 230, fg: 40 },
    { name: 'small discs, large photo', w: 2400, h: 1800, discs: grid(5, 4, 300, 60, 400, 400), bg: 200, fg: 60 },
    { name: 'touching discs', w: 500, h: 400, discs: hexPack(5, 4, 60, 29, 100, 100), bg: 20, fg: 200 },
    { name: 'one object filling the frame', w: 640, h: 480, discs: [{ x: 320, y: 240, r: 200 }], bg: 40, fg: 200 },
    { name: 'low-contrast discs', w: 400, h: 300, discs: grid(4, 2, 80, 18, 70, 100), bg: 110, fg: 135 },
    { name: 'tiny discs in a large photo', w: 1600, h: 1200, discs: grid(12, 8, 100, 5, 250, 250), bg: 60, fg: 190 },
  ];
  for (const c of cases) {
    it(`counts ${c.discs.length} ${c.name}`, async () => {
      const img = drawDiscs(c.w, c.h, c.discs, c.bg, c.fg);
      const { objects, confidence } = await countObjects(img);
      // The exact count and the search below work together: centres lie at least two radii apart,
      // so one detection cannot be within half a radius of two discs, and equal numbers then leave
      // no room for a stray one.
      assert.equal(objects.length, c.discs.length);
      assert.ok(confidence >= 0 && confidence <= 1);
      // Every true disc has one detection near its centre with a plausible radius.
      for (const d of c.discs) {
        const hit = objects.find((o) => Math.hypot(o.x - d.x, o.y - d.y) < d.r * 0.5);
        assert.ok(hit, `no detection near (${d.x}, ${d.y})`);
        // The bounds are loose on purpose of scale: a disc of radius 18 accepts anything between 9
        // and 28.8.
        assert.ok(hit.radius > d.r * 0.5 && hit.radius < d.r * 1.6, `radius ${hit.radius} for ${d.r}`);
        assert.ok(hit.confidence !== undefined && hit.confidence > 0 && hit.confidence <= 1);
      }
    });
  }

  it('counts 10 000 small dark dots on a 4000 x 4000 page (as its 2048 px working copy)', async () => {
    // Dots of radius 12 px on a 40 px grid at 4000 px are 6 px at 2048: the count runs at full working size.
    const discs = grid(100, 100, 20.48, 6.1, 10.24, 10.24);
    // The last centre is at 10.24 + 99 * 20.48 = 2037.76, so the outermost dots still fit whole
    // into 2048 px.
    const img = drawDiscs(2048, 2048, discs, 250, 20);
    const { objects } = await countObjects(img);
    // One percent either way is accepted here, so 9 900 to 10 100 objects pass.
    assert.ok(Math.abs(objects.length - discs.length) <= 0.01 * discs.length, `${objects.length} of ${discs.length}`);
  });

  /** Deterministic pseudo-random grey noise. */
  function noise(width: number, height: number): RgbImage {
    // The fixed seed makes the same noise on each run, so the limit of 2 objects is tested on one
    // repeatable picture.
    let s = 12345;
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      s = (s * 1103515245 + 12345) % 2147483648;
      // Dividing by 2^31 gives a value from 0 up to but not including 1, hence a grey of 0 to 255.
      // The first step yields s = 1406932606 and a grey of 167.
      data[3 * i] = data[3 * i + 1] = data[3 * i + 2] = Math.floor((s / 2147483648) * 256);
    }
    return { data, width, height, channels: 3 };
  }
  function stripes(width: number, height: number, period: number): RgbImage {
    const data = new Uint8Array(width * height * 3);
    // `period` is the width of one stripe, not of a dark and bright pair: with 12, columns 0-11
    // are 50 and columns 12-23 are 200.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        data.fill(Math.floor(x / period) % 2 ? 200 : 50, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
    return { data, width, height, channels: 3 };
  }
  // Scenes with nothing round in them: the count must stay at (about) zero, never explode.
  const empty: { name: string; img: RgbImage; atMost: number }[] = [
    { name: 'a plain image', img: drawDiscs(640, 480, [], 128, 128), atMost: 0 },
    { name: 'a 1x1 image', img: drawDiscs(1, 1, [], 10, 10), atMost: 0 },
    { name: 'a 5x4 image', img: drawDiscs(5, 4, [], 10, 10), atMost: 0 },
    { name: 'vertical stripes', img: stripes(640, 480, 12), atMost: 0 },
    { name: 'grey noise', img: noise(640, 480), atMost: 2 },
  ];
  for (const c of empty) {
    it(`finds at most ${c.atMost} on ${c.name}`, async () => {
      const { objects } = await countObjects(c.img);
      assert.ok(objects.length <= c.atMost, `${objects.length} objects`);
    });
  }

  for (const portrait of [false, true]) {
    it(`uses exemplar boxes for the object size${portrait ? ' on a portrait picture' : ''}`, async () => {
      // Large bright discs and small dark ones: the boxes say which kind to count.
      const big = grid(4, 2, 110, 30, 70, 70);
      // The large discs end at y = 180 + 30 = 210 and these begin at 300 - 10 = 290, so merging
      // the two drawings hides none.
      const small = grid(6, 2, 70, 10, 60, 300);
      const landscape = drawDiscs(480, 400, big, 128, 230);
      const withSmall = drawDiscs(480, 400, small, 128, 20);
      // Both drawings share the background 128, so a byte that differs from it in the second one
      // belongs to a small disc and is copied over.
      for (let i = 0; i < landscape.data.length; i++)
        if (withSmall.data[i] !== 128) landscape.data[i] = withSmall.data[i] ?? 0;
      const img = portrait ? transpose(landscape) : landscape;
      // The box leaves 2 px around the disc: radius 30 at (70, 70) gives a box at (38, 38), 64 px
      // wide. On the portrait picture the centre is swapped just as `transpose` swaps pixels.
      const box = (d: Disc): { x: number; y: number; width: number; height: number } => {
        const [x, y] = portrait ? [d.y, d.x] : [d.x, d.y];
        return { x: x - d.r - 2, y: y - d.r - 2, width: 2 * d.r + 4, height: 2 * d.r + 4 };
      };
      const forBig = await countObjects(img, { exemplars: big.slice(0, 3).map(box), objectType: 'Pipes' });
      assert.equal(forBig.objects.length, big.length);
      const forSmall = await countObjects(img, { exemplars: small.slice(0, 3).map(box), objectType: 'no such type' });
      assert.equal(forSmall.objects.length, small.length);
    });
  }

  it('finds the objects of a portrait picture where its landscape twin has them, turned', async () => {
    // Board ends wider than high: on the turned picture their boxes are higher than wide.
    const landscape = drawDiscs(600, 380, [], 30, 30);
    const ends: { x: number; y: number }[] = [];
    // Rows at 60, 130, 200 and 270 and columns from 60 to 510 give 4 * 6 = 24 ends, each painted
    // 56 px wide and 32 px high.
    for (let y = 60; y < 340; y += 70) {
      for (let x = 60; x < 560; x += 90) {
        ends.push({ x, y });
        for (let dy = -16; dy < 16; dy++)
          landscape.data.fill(210, ((y + dy) * 600 + x - 28) * 3, ((y + dy) * 600 + x + 28) * 3);
      }
    }
    const upright = (await countObjects(landscape, { objectType: 'Lumber' })).objects;
    const turned = (await countObjects(transpose(landscape), { objectType: 'Lumber' })).objects;
    assert.equal(upright.length, ends.length);
    assert.equal(turned.length, ends.length);
    for (const end of ends) {
      // The end drawn at (x, y) is expected at (y, x) on the turned picture, give or take 8 px.
      const twin = turned.find((t) => Math.hypot(t.x - end.y, t.y - end.x) < 8);
      assert.ok(twin, `no object near (${end.y}, ${end.x}) on the portrait picture`);
      // A turned end is 32 wide and 56 high, a ratio of 1.75, so 1.3 leaves slack for the
      // estimate. An object with neither side set compares 0 with 0 and fails.
      assert.ok((twin.height ?? 0) > 1.3 * (twin.width ?? 0), `box ${twin.width} x ${twin.height}`);
    }
  });

  it('counts every mirror image and quarter turn of a photo alike, and answers in its own pixels', async () => {
    // A bundle off to one side with a few faint ends: every view of it must count the same objects.
    const discs = hexPack(6, 4, 50, 22, 60, 60);
    // With six discs to a row, these are one disc in each of the first three rows; the first three
    // discs, used as exemplars below, keep their full rim.
    for (const k of [3, 10, 17]) discs[k] = { ...(discs[k] as Disc), gap: 2.4 };
    const [width, height] = [480, 330];
    const upright = drawDiscs(width, height, discs, 25, 190);
    const exemplars = discs.slice(0, 3).map((d) => ({ x: d.x - d.r, y: d.y - d.r, width: 2 * d.r, height: 2 * d.r }));
    // The eight combinations of the three flags, the unchanged picture among them. Inside this
    // arrow `transpose` is the flag and hides the helper of that name.
    const frames: Frame[] = [false, true].flatMap((transpose) =>
      [false, true].flatMap((flipX) => [false, true].map((flipY) => ({ transpose, flipX, flipY }))),
    );
    // Three decimals absorb the rounding that mapping a point into a frame and back can add.
    const key = (o: { x: number; y: number }): string => `${o.x.toFixed(3)},${o.y.toFixed(3)}`;
    const reference = (await countObjects(upright)).objects.map(key).sort();
    // Pins the reference itself to the true count; otherwise the views could agree with each other
    // on a wrong one.
    assert.equal(reference.length, discs.length);
    for (const frame of frames) {
      const photo = inFrame(upright, frame);
      const label = JSON.stringify(frame);
      const { objects } = await countObjects(photo);
      // In the photo's pixels, on its discs; brought back, the very objects of the upright photo.
      for (const d of discs) {
        const at = intoFrame({ x: d.x, y: d.y }, frame, width, height, false);
        assert.ok(
          objects.some((o) => Math.hypot(o.x - at.x, o.y - at.y) < d.r * 0.5),
          `${label}: no object on (${at.x}, ${at.y})`,
        );
      }
      // Sorted keys compare the objects as a set, since a turned picture may list them in another
      // order.
      assert.deepEqual(objects.map((o) => key(outOfFrame(o, frame, width, height))).sort(), reference, label);
      const boxes = exemplars.map((box) => intoFrame(box, frame, width, height, true));
      assert.equal((await countObjects(photo, { exemplars: boxes })).objects.length, discs.length, label);
    }
  });

  it('counts pictures at once on one thread as it counts them one by one', async () => {
    // The count keeps large buffers for the next pass or count: counts that overlap must not share one.
    const discs = hexPack(6, 4, 50, 22, 60, 60);
    const upright = drawDiscs(480, 330, discs, 25, 190);
    const pictures = [
      upright,
      inFrame(upright, { transpose: false, flipX: true, flipY: false }),
      inFrame(upright, { transpose: true, flipX: false, flipY: true }),
      drawDiscs(1600, 1200, grid(12, 8, 100, 5, 250, 250), 60, 190),
    ];
    // `Buffer.from` copies the bytes of a typed array, so these snapshots do not change along with
    // the pictures.
    const before = pictures.map((picture) => Buffer.from(picture.data));
    const oneByOne = [];
    for (const picture of pictures) oneByOne.push((await countObjects(picture)).objects);
    // `map` starts the four counts before the first is awaited, which makes them overlap; the
    // pictures differ in size and orientation, so a shared buffer would show in the results.
    const atOnce = await Promise.all(pictures.map(async (picture) => (await countObjects(picture)).objects));
    assert.deepEqual(atOnce, oneByOne);
    // What a count gives back when it ends is its own: the caller's picture stays as it was.
    pictures.forEach((picture, i) => assert.ok(before[i]?.equals(picture.data), `picture ${i} unchanged`));
  });

  it('counts the same when it may move the picture into its frame, and gives the picture back, stopped or not', async () => {
    const upright = drawDiscs(480, 330, hexPack(6, 4, 50, 22, 60, 60), 25, 190);
    // Every mirror image and quarter turn: flips move in place, turns on a copy of the engine's.
    const frames = [false, true].flatMap((transpose) =>
      [false, true].flatMap((flipX) => [false, true].map((flipY) => ({ transpose, flipX, flipY }))),
    );
    for (const picture of frames.map((frame) => inFrame(upright, frame))) {
      // The snapshot is needed because the count may rearrange this very buffer while it runs.
      const before = Buffer.from(picture.data);
      const onCopy = (await countObjects(picture)).objects;
      assert.deepEqual((await countObjects(picture, { movePicture: true })).objects, onCopy);
      assert.ok(before.equals(picture.data), 'the picture back after the count');
      // `shouldStop` answers true from the first time it is asked, so the count ends by throwing;
      // the pixels must be back in place on that path too.
      await assert.rejects(countObjects(picture, { movePicture: true, shouldStop: () => true }), EngineStopped);
      assert.ok(before.equals(picture.data), 'the picture back when the count stopped');
    }
  });

  it('counts the same with the runtime memory arena on', async () => {
    const img = drawDiscs(420, 300, hexPack(6, 4, 50, 22, 60, 60), 25, 190);
    const without = await countObjects(img);
    await warmEngine(DEFAULT_MODEL_PATH, { memoryArena: true });
    // The arena setting outlives this test, so `finally` warms the engine with its defaults again
    // even when the comparison fails.
    try {
      assert.deepEqual((await countObjects(img)).objects, without.objects);
    } finally {
      await warmEngine(DEFAULT_MODEL_PATH);
    }
  });

  it('averages as many views as asked, and refuses a view count it does not have', async () => {
    const discs = hexPack(6, 4, 50, 22, 60, 60);
    const img = drawDiscs(420, 300, discs, 25, 190);
    for (const views of [1, 2, 4, 8]) {
      assert.equal((await countObjects(img, { views })).objects.length, discs.length, `${views} views`);
    }
    // Zero, a number between two valid ones, the next doubling and NaN, which equals nothing and
    // slips through checks made with `<` or `>`.
    for (const views of [0, 3, 16, Number.NaN]) await assert.rejects(countObjects(img, { views }), RangeError);
  });

  it('counts the same touching bundle with every object type, known or not', async () => {
    const discs = hexPack(6, 5, 50, 24, 60, 60);
    const img = drawDiscs(420, 300, discs, 25, 190);
    // `__proto__` is here because looking it up in a plain object finds the prototype instead of
    // nothing, unlike an ordinary unknown name.
    for (const objectType of [
      'Metal Rods',
      'Pipes',
      'Coins',
      'Lumber',
      'Other',
      'something else',
      '__proto__',
      undefined,
    ]) {
      const { objects } = await countObjects(img, objectType === undefined ? {} : { objectType });
      assert.equal(objects.length, discs.length, String(objectType));
    }
  });

  it('gives board ends a box and round objects none', async () => {
    const discs = hexPack(6, 5, 50, 24, 60, 60);
    const img = drawDiscs(420, 300, discs, 25, 190);
    const boards = await countObjects(img, { objectType: 'Lumber' });
    assert.ok(boards.objects.every((o) => typeof o.width === 'number' && typeof o.height === 'number'));
    const rods = await countObjects(img, { objectType: 'Metal Rods' });
    assert.ok(rods.objects.every((o) => o.width === undefined && o.height === undefined));
  });

  it('counts the ends of a bundle whose rim is half missing', async () => {
    const discs = hexPack(8, 6, 50, 24, 60, 60);
    // A gap of 3 radians takes away almost half the rim (3 / 2π is about 48 %). With eight discs
    // to a row, these three lie inside the bundle with neighbours all round.
    for (const k of [11, 20, 27]) discs[k] = { ...(discs[k] as Disc), gap: 3 };
    const img = drawDiscs(520, 360, discs, 25, 190);
    assert.equal((await countObjects(img)).objects.length, discs.length);
  });

  it('ignores exemplar boxes that are degenerate or outside the image', async () => {
    const discs = grid(4, 2, 80, 18, 70, 100);
    const img = drawDiscs(400, 300, discs, 30, 220);
    // One box lies outside the picture, one has no width and one has no valid position, so the
    // count must come out as if no boxes were given.
    const exemplars = [
      { x: -50, y: -50, width: 10, height: 10 },
      { x: 10, y: 10, width: 0, height: 30 },
      { x: Number.NaN, y: 0, width: 20, height: 20 },
    ];
    assert.equal((await countObjects(img, { exemplars })).objects.length, discs.length);
  });

  it('rejects an image whose buffer is too short', async () => {
    // A 10 x 10 RGB picture needs 300 bytes and gets 10.
    await assert.rejects(countObjects({ data: new Uint8Array(10), width: 10, height: 10, channels: 3 }), RangeError);
  });
});

describe('warmEngine with a bad model file', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-model-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const meta = DEFAULT_MODEL_PATH.replace(/\.onnx$/, '.json');

  // `make` runs inside the test and returns the model path to open, so a case writes its files
  // just before they are used.
  const cases: { name: string; make: () => string; message: RegExp }[] = [
    { name: 'a missing file', make: () => path.join(dir, 'absent.onnx'), message: /not found/ },
    {
      name: 'a corrupt file',
      make: () => {
        const p = path.join(dir, 'corrupt.onnx');
        writeFileSync(p, Buffer.from('this is not a model'));
        // With valid metadata beside it, the bad model bytes are what is left to fail, and the
        // message is about loading, not metadata.
        copyFileSync(meta, path.join(dir, 'corrupt.json'));
        // An int8 model's metadata names the float model its small inputs run: it stays beside it.
        const small = (JSON.parse(readFileSync(meta, 'utf8')) as { smallInputs?: { model: string } }).smallInputs;
        if (small) copyFileSync(path.resolve(path.dirname(meta), small.model), path.join(dir, small.model));
        return p;
      },
      message: /could not be loaded/,
    },
    {
      name: 'a model without its metadata',
      make: () => {
        const p = path.join(dir, 'bare.onnx');
        copyFileSync(DEFAULT_MODEL_PATH, p);
        return p;
      },
      message: /metadata/,
    },
  ];
  for (const c of cases) {
    // With a session per count (the default) the model is still opened and checked at start.
    for (const memoryArena of ['pass', false] as const) {
      it(`refuses ${c.name} with a clear EngineModelError (memory arena ${memoryArena})`, async () => {
        const file = c.make();
        // The path is compared without its extension, so a message may name either the `.onnx` or
        // the `.json` beside it.
        await assert.rejects(
          warmEngine(file, { memoryArena }),
          (err: unknown) =>
            err instanceof EngineModelError &&
            c.message.test(err.message) &&
            err.message.includes(file.replace(/\.onnx$/, '')),
        );
      });
    }
  }
});
