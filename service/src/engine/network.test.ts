/*
 * Exercises the network layer in four areas: scaling features to unit length, metadata that names
 * a second model for small inputs, the choice of session for a pass, and averaging features over
 * views. The session tests mostly use fake sessions that record their release, so they check
 * ownership without running a model. The tests that count discs run the shipped model through
 * warmEngine and countObjects; warmEngine decides which model and arena setting later counts use,
 * so each warms what it needs first. The last group calls runAt directly to read the raw maps.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import * as ort from 'onnxruntime-node';
import { countObjects, DEFAULT_MODEL_PATH, EngineModelError, warmEngine, type RgbImage } from './index.js';
import { HeldSessions, loadNetwork, runAt, transposedImage, unitFeatures } from './network.js';
import type { Maps } from './types.js';

describe('unitFeatures', () => {
  // Two channels by three cells, planar: cell 0 is (3, 4), cell 1 (0, 0), cell 2 (0, 255).
  const cases = [
    {
      model: 'an int8 model (uint8)',
      tensor: new ort.Tensor('uint8', Uint8Array.from([3, 0, 0, 4, 0, 255]), [1, 2, 1, 3]),
    },
    {
      model: 'a float model',
      tensor: new ort.Tensor('float32', Float32Array.from([3, 0, 0, 4, 0, 255]), [1, 2, 1, 3]),
    },
  ];
  for (const { model, tensor } of cases) {
    it(`scales the features of ${model} to unit length per cell, leaving empty cells at 0`, () => {
      const features = unitFeatures(tensor, 3);
      // Planar order again: the first three values are channel 0, the last three channel 1. Cell 0
      // has length 5, so 3 and 4 become 0.6 and 0.8; cell 2 has length 255, so its 255 becomes 1.
      const expected = [0.6, 0, 0, 0.8, 0, 1];
      // The tolerance absorbs the 1e-6 that unitCells adds to each length to avoid dividing by
      // zero. A missing value turns into NaN, which fails the comparison.
      expected.forEach((value, i) => assert.ok(Math.abs((features[i] ?? NaN) - value) < 1e-6, `value ${i}`));
    });
  }

  it('refuses features of another type', () => {
    assert.throws(() => unitFeatures(new ort.Tensor('int32', Int32Array.from([1, 2]), [1, 2, 1, 1]), 1), /int32/);
  });
});

describe('a model whose metadata names a model for small inputs', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-small-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Metadata is found by swapping the model's .onnx ending for .json, as readMeta does.
  const shippedMeta = JSON.parse(readFileSync(DEFAULT_MODEL_PATH.replace(/\.onnx$/, '.json'), 'utf8')) as Record<
    string,
    unknown
  >;

  /** The shipped model in `dir` as `name`, its metadata naming `smallInputs` (and no look head). */
  function modelNaming(name: string, smallInputs: unknown): string {
    const model = path.join(dir, `${name}.onnx`);
    // The model is copied under each name because its metadata path follows from its own path; two
    // cases sharing a file would share metadata too.
    copyFileSync(DEFAULT_MODEL_PATH, model);
    const meta: Record<string, unknown> = { ...shippedMeta, smallInputs };
    delete meta.lookHead;
    writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(meta));
    return model;
  }

  it('counts with both models when both are there', async () => {
    // The small model is the same network under another name, so a different count could only come
    // from how inputs are shared out between the two sessions. The name resolves against the main
    // model's folder, hence the copy in `dir`.
    copyFileSync(DEFAULT_MODEL_PATH, path.join(dir, 'small.onnx'));
    const model = modelNaming('both', { model: 'small.onnx', maxPixels: 160_000 });
    // Dark discs of radius 12 every 40 px on a light page: large passes and small ones both run.
    const [width, height] = [960, 720];
    const data = new Uint8Array(width * height * 3).fill(200);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Disc centres lie at 20, 60, 100 and so on in both directions, so each 40 px square holds
        // one whole disc.
        if (Math.hypot((x % 40) - 20, (y % 40) - 20) < 12) data.fill(60, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
    const image: RgbImage = { data, width, height, channels: 3 };
    await warmEngine(DEFAULT_MODEL_PATH);
    const alone = await countObjects(image);
    await warmEngine(model);
    assert.equal((await countObjects(image)).objects.length, alone.objects.length);
    // 960 / 40 = 24 columns and 720 / 40 = 18 rows, 432 discs. Without this, two equally wrong
    // counts would pass the comparison above.
    assert.equal(alone.objects.length, 24 * 18);
  });

  // Only the first case gets past readMeta and fails on the file check; the others are turned down
  // by their metadata, before the small model's file is looked for.
  const refused: { name: string; smallInputs: unknown; message: RegExp }[] = [
    {
      name: 'missing',
      smallInputs: { model: 'absent.onnx', maxPixels: 160_000 },
      message: /not found at .*absent\.onnx/,
    },
    { name: 'not an .onnx file', smallInputs: { model: 'notes.txt', maxPixels: 160_000 }, message: /no valid model/ },
    { name: 'given no size', smallInputs: { model: 'small.onnx', maxPixels: 0 }, message: /no valid model/ },
    { name: 'a bare file name', smallInputs: 'small.onnx', message: /no valid model/ },
  ];
  for (const c of refused) {
    it(`stops the engine at start with a clear EngineModelError when that model is ${c.name}`, async () => {
      await assert.rejects(
        warmEngine(modelNaming(c.name.replace(/\W+/g, '-'), c.smallInputs)),
        (err: unknown) => err instanceof EngineModelError && c.message.test(err.message),
      );
    });
  }
});

describe('the network sessions of a pass', () => {
  /** A stand-in for a runtime session that only records its release. */
  function fakeSession(name: string, released: string[]): ort.InferenceSession {
    return {
      name,
      release: () => {
        released.push(name);
        return Promise.resolve();
      },
    } as unknown as ort.InferenceSession;
  }
  // Asking for the current session is also what opens a pass's own one, so this stands for a
  // network run.
  const nameOf = async (held: HeldSessions): Promise<string> =>
    ((await held.current()).session as unknown as { name: string }).name;

  it('runs a pass of several runs on one session of its own, released when the pass ends, and the rest on the kept one', async () => {
    const released: string[] = [];
    let opened = 0;
    const held = new HeldSessions({ session: fakeSession('kept', released) }, () =>
      Promise.resolve(fakeSession(`pass${++opened}`, released)),
    );
    assert.equal(await nameOf(held), 'kept');
    const seen = await held.severalRuns(async () => {
      const first = await nameOf(held);
      // The tiles of one view, a pass inside the pass.
      const inner = await held.severalRuns(() => nameOf(held));
      return [first, await nameOf(held), inner];
    });
    assert.deepEqual(seen, ['pass1', 'pass1', 'pass1']);
    // The inner pass must not release the session it borrowed: one release, by the outer pass, and
    // none of the kept session.
    assert.deepEqual(released, ['pass1']);
    assert.equal(await nameOf(held), 'kept');

    await assert.rejects(
      held.severalRuns(async () => {
        await held.current();
        throw new Error('stopped');
      }),
      /stopped/,
    );
    assert.deepEqual(released, ['pass1', 'pass2'], 'a pass that fails still gives its session back');
    // The session is opened by the first call of current(), so with no run there is also nothing
    // to release.
    await held.severalRuns(() => Promise.resolve());
    assert.equal(opened, 2, 'a pass that runs nothing opens nothing');
  });

  it('keeps a count beside a pass on the kept session', async () => {
    const released: string[] = [];
    const held = new HeldSessions({ session: fakeSession('kept', released) }, () =>
      Promise.resolve(fakeSession('pass', released)),
    );
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver before anything below
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the pass has to stay open at the gate while the next lines ask for
    // a session from outside it.
    const pass = held.severalRuns(async () => {
      await held.current();
      await gate;
      return nameOf(held);
    });
    assert.equal(await nameOf(held), 'kept');
    release();
    assert.equal(await pass, 'pass');
    assert.deepEqual(released, ['pass']);
  });

  it('runs every pass on the kept session without an arena per pass', async () => {
    const released: string[] = [];
    const held = new HeldSessions({ session: fakeSession('kept', released) });
    assert.equal(await held.severalRuns(() => nameOf(held)), 'kept');
    assert.deepEqual(released, []);
  });

  it('counts the same whatever the memory arena, count after count and two at once', async () => {
    const image: RgbImage = { data: new Uint8Array(480 * 336 * 3).fill(210), width: 480, height: 336, channels: 3 };
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        if (Math.hypot((x % 48) - 24, (y % 48) - 24) < 14)
          image.data.fill(50, (y * image.width + x) * 3, (y * image.width + x) * 3 + 3);
      }
    }
    const counts: Record<string, unknown> = {};
    try {
      for (const memoryArena of [false, true, 'pass'] as const) {
        await warmEngine(DEFAULT_MODEL_PATH, { memoryArena });
        const first = (await countObjects(image)).objects;
        // With an arena per pass, the second count's passes run on sessions opened after the first's were released.
        const second = (await countObjects(image)).objects;
        // Two counts interleave on one thread here, so a buffer or session shared between them by
        // mistake would show up as differing objects.
        const together = await Promise.all([countObjects(image), countObjects(image)]);
        assert.deepEqual(second, first);
        assert.deepEqual(
          together.map((c) => c.objects),
          [first, first],
        );
        counts[String(memoryArena)] = first;
      }
    } finally {
      // Puts the default setting back even when an assertion fails, so later counts do not inherit
      // the last arena mode.
      await warmEngine(DEFAULT_MODEL_PATH);
    }
    // 480 / 48 = 10 columns by 336 / 48 = 7 rows. It anchors the equalities below, which empty
    // results would also satisfy.
    assert.equal((counts.pass as unknown[]).length, 10 * 7);
    assert.deepEqual(counts.true, counts.false);
    assert.deepEqual(counts.pass, counts.false);
  });
});

describe('features averaged over the views', () => {
  // Discs of several greys and sizes at no symmetric places, so every view of the picture differs.
  const [width, height] = [256, 192];
  const picture: RgbImage = { data: new Uint8Array(width * height * 3).fill(200), width, height, channels: 3 };
  // Each entry is centre x, centre y, radius and grey level.
  const discs = [
    [40, 30, 14, 40],
    [150, 60, 10, 90],
    [200, 150, 18, 20],
    [90, 130, 12, 120],
    [230, 40, 8, 60],
  ] as const;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const disc = discs.find(([cx, cy, r]) => Math.hypot(x - cx, y - cy) < r);
      if (disc) picture.data.fill(disc[3], (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  // Needs its own array: the spread alone would share the picture's pixels, and mirroring would
  // overwrite some before they were read.
  const mirrored: RgbImage = { ...picture, data: new Uint8Array(picture.data.length) };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      mirrored.data.set(
        picture.data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
        (y * width + width - 1 - x) * 3,
      );
    }
  }
  /** The largest difference between the features of cell (x, y) of `a` and cell `onB(x, y)` of `b`. */
  function largestDifference(a: Maps, b: Maps, onB: (x: number, y: number) => [number, number]): number {
    let largest = 0;
    // Channel planes span the whole grid, padding included, so offsets use the full cell count
    // while the loops visit valid cells only.
    const [cellsA, cellsB] = [a.gridWidth * a.gridHeight, b.gridWidth * b.gridHeight];
    for (let y = 0; y < a.validHeight; y++) {
      for (let x = 0; x < a.validWidth; x++) {
        const [bx, by] = onB(x, y);
        for (let c = 0; c < a.featureChannels; c++) {
          const left = a.features?.[c * cellsA + y * a.gridWidth + x] ?? NaN;
          const right = b.features?.[c * cellsB + by * b.gridWidth + bx] ?? NaN;
          // Math.max keeps a NaN, so absent features or a cell outside the grid make both kinds of
          // threshold check fail.
          largest = Math.max(largest, Math.abs(left - right));
        }
      }
    }
    return largest;
  }

  it('gives a mirrored or transposed picture the same features at the same place, and the first view alone does not', async () => {
    const network = await loadNetwork(DEFAULT_MODEL_PATH);
    // Eight views cover every flip and quarter turn, so a mirrored or transposed picture yields
    // the same set in another order, and the means agree up to rounding.
    const pass = (image: RgbImage, averageFeatures: boolean): Promise<Maps> =>
      runAt(network, image, { scale: 1, views: 8, withFeatures: true, averageFeatures });
    const [own, ofMirror, ofTranspose] = await Promise.all(
      [picture, mirrored, transposedImage(picture)].map((image) => pass(image, true)),
    );
    const lastColumn = own.validWidth - 1;
    assert.ok(largestDifference(own, ofMirror, (x, y) => [lastColumn - x, y]) < 1e-5, 'mirrored');
    assert.ok(largestDifference(own, ofTranspose, (x, y) => [y, x]) < 1e-5, 'transposed');
    // All eight views still run for the heatmap, but the features stay those of the first view.
    const first = await pass(picture, false);
    const firstOfMirror = await pass(mirrored, false);
    // Shows that the agreement above comes from averaging: the network's own features differ
    // clearly between a picture and its mirror image.
    assert.ok(largestDifference(first, firstOfMirror, (x, y) => [lastColumn - x, y]) > 0.01, 'the first view alone');
  });
});
