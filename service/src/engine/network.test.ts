import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import * as ort from 'onnxruntime-node';
import { countObjects, DEFAULT_MODEL_PATH, EngineModelError, warmEngine, type RgbImage } from './index.js';
import { unitFeatures } from './network.js';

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
      const expected = [0.6, 0, 0, 0.8, 0, 1];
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
  const shippedMeta = JSON.parse(readFileSync(DEFAULT_MODEL_PATH.replace(/\.onnx$/, '.json'), 'utf8')) as Record<
    string,
    unknown
  >;

  /** The shipped model in `dir` as `name`, its metadata naming `smallInputs` (and no look head). */
  function modelNaming(name: string, smallInputs: unknown): string {
    const model = path.join(dir, `${name}.onnx`);
    copyFileSync(DEFAULT_MODEL_PATH, model);
    const meta: Record<string, unknown> = { ...shippedMeta, smallInputs };
    delete meta.lookHead;
    writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(meta));
    return model;
  }

  it('counts with both models when both are there', async () => {
    copyFileSync(DEFAULT_MODEL_PATH, path.join(dir, 'small.onnx'));
    const model = modelNaming('both', { model: 'small.onnx', maxPixels: 160_000 });
    // Dark discs of radius 12 every 40 px on a light page: large passes and small ones both run.
    const [width, height] = [960, 720];
    const data = new Uint8Array(width * height * 3).fill(200);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (Math.hypot((x % 40) - 20, (y % 40) - 20) < 12) data.fill(60, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
    const image: RgbImage = { data, width, height, channels: 3 };
    await warmEngine(DEFAULT_MODEL_PATH);
    const alone = await countObjects(image);
    await warmEngine(model);
    assert.equal((await countObjects(image)).objects.length, alone.objects.length);
    assert.equal(alone.objects.length, 24 * 18);
  });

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
