/*
 * Tests the exemplar look head at three levels: its verdict on hand-made feature maps, its refusal
 * of bad head files, and a real count with the shipped one. The head sits in a module variable
 * that `warmEngine` fills and `judgedByLook` reads, so a test has to warm the model it wants
 * before judging. `modelWithHead` makes that possible by giving each case its own copy of the
 * network with its own metadata and head.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { judgedByLook, LOOK_SCALARS, type LookHead } from './exemplarLook.js';
import { countObjects, DEFAULT_MODEL_PATH, EngineModelError, warmEngine, type RgbImage } from './index.js';
import type { Maps, Peak } from './types.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-look-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const shippedMeta = JSON.parse(readFileSync(DEFAULT_MODEL_PATH.replace(/\.onnx$/, '.json'), 'utf8')) as Record<
  string,
  unknown
>;

/**
 * The shipped network in a folder of its own, its metadata naming `lookHead` (null: no head), and
 * `head` written beside it (a string as it is; undefined: no file).
 */
function modelWithHead(name: string, head: unknown, lookHead: unknown): string {
  const model = path.join(dir, `${name}.onnx`);
  copyFileSync(DEFAULT_MODEL_PATH, model);
  // An int8 model runs small inputs with the float model its metadata names, beside it.
  const small = (shippedMeta.smallInputs as { model?: unknown } | undefined)?.model;
  if (typeof small === 'string')
    copyFileSync(path.join(path.dirname(DEFAULT_MODEL_PATH), small), path.join(dir, small));
  const meta: Record<string, unknown> = { ...shippedMeta, lookHead };
  // The key has to be absent: a null in the JSON is not `undefined`, and `headPathFor` would
  // refuse it as an invalid name.
  if (lookHead === null) delete meta.lookHead;
  writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(meta));
  if (head !== undefined) {
    // A string goes out unquoted and unchecked, which is how a case can write broken JSON.
    writeFileSync(path.join(dir, `${name}.look.json`), typeof head === 'string' ? head : JSON.stringify(head));
  }
  return model;
}

const CHANNELS = 2;
/**
 * 21 scalars plus, for each of the 2 channels, a product and the raw feature: 25. `parseHead`
 * insists on this shape, an even number above the scalars.
 */
const INPUTS = LOOK_SCALARS + 2 * CHANNELS;
/** Index of the input "cosine with the exemplars' mean look". */
const TO_PROTO = 6;

/** A head that only reads the look: log-odds +10 for the exemplars' look, -10 for an orthogonal one. */
function lookOnlyHead(model = String(shippedMeta.name)): LookHead {
  const outputWeights = new Array<number>(INPUTS).fill(0);
  // Mean 0 and scale 1 leave the cosine as it is, so the logit is 20 * 1 - 10 or 20 * 0 - 10.
  // Multiplied by the blend of 0.1, that moves a candidate's height over the threshold by +1 or
  // -1.
  outputWeights[TO_PROTO] = 20;
  return {
    model,
    inputs: INPUTS,
    mean: new Array<number>(INPUTS).fill(0),
    scale: new Array<number>(INPUTS).fill(1),
    members: [{ hiddenWeights: [], hiddenBias: [], outputWeights, outputBias: -10 }],
    cut: 0.5,
    blend: 0.1,
    floor: 0.5,
    ceiling: 1.3,
  };
}

/** One row of cells (stride 4, one network pixel per picture pixel), each with a heat and a look. */
function rowOfCells(cells: { heat: number; look: [number, number] }[]): Maps {
  const cellCount = cells.length;
  const features = new Float32Array(CHANNELS * cellCount);
  // Features are stored channel after channel: the first value of cell i is at i, the second at
  // `cellCount` + i.
  cells.forEach((cell, i) => {
    features[i] = cell.look[0];
    features[cellCount + i] = cell.look[1];
  });
  const plane = (): Float32Array => new Float32Array(cellCount);
  return {
    scale: 1,
    scaleY: 1,
    stride: 4,
    gridWidth: cellCount,
    gridHeight: 1,
    validWidth: cellCount,
    validHeight: 1,
    heat: Float32Array.from(cells, (cell) => cell.heat),
    logWidth: plane(),
    logHeight: plane(),
    offsetX: plane(),
    offsetY: plane(),
    sizeBase: 16,
    features,
    featureChannels: CHANNELS,
    views: 1,
    input: {
      rgb: new Uint8Array(cellCount * 4 * 4 * 3),
      width: cellCount * 4,
      height: 4,
      paddedWidth: 0,
      paddedHeight: 0,
      padColour: [0, 0, 0],
    },
  };
}

describe('the exemplar look head', () => {
  // Cells 0-4, 10 cells (40 px) apart so none is another's neighbour; threshold 0.4.
  const threshold = 0.4;
  // Two orthogonal unit vectors, so the cosine with the exemplar's look is exactly 1 or 0.
  const alike: [number, number] = [1, 0];
  const other: [number, number] = [0, 1];
  const layout = [
    { name: 'exemplar', heat: 0.8, look: alike },
    { name: 'faint, alike', heat: 0.32, look: alike },
    { name: 'above the threshold, another look', heat: 0.48, look: other },
    { name: 'clear (above the ceiling), another look', heat: 0.6, look: other },
    { name: 'below the floor, alike', heat: 0.16, look: alike },
  ];
  const cells = layout.flatMap((cell) => [
    cell,
    ...Array.from({ length: 9 }, () => ({ name: '', heat: 0, look: [0, 0] as [number, number] })),
  ]);
  const maps = rowOfCells(cells);
  // Peaks must match the spacing above: every tenth cell, centred 2 px into its 4 px cell. Sure
  // peaks count as neighbours within 1.5 * 8 = 12 px, well short of the 40 px between these.
  const peaks: Peak[] = layout.map((cell, i) => ({
    cell: i * 10,
    x: i * 40 + 2,
    y: 2,
    width: 8,
    height: 8,
    score: cell.heat,
  }));
  const exemplars = [{ x: -2, y: -2, width: 8, height: 8 }];
  // A function rather than a value, because the verdict depends on the head loaded at the moment
  // of the call.
  const counted = (): string[] =>
    judgedByLook(maps, peaks, exemplars, { threshold, size: 8 }).map((peak) => layout[peak.cell / 10]?.name ?? '');

  it('rescues faint candidates that look like the exemplars, drops near ones that do not, leaves clear ones', async () => {
    // With threshold 0.4 the ceiling is 0.52 and the floor 0.2. The faint cell scores 0.32 / 0.4 +
    // 1 = 1.8 and counts; the other look at 0.48 scores 1.2 - 1 = 0.2 and drops out; 0.6 passes
    // unasked and 0.16 is not a candidate.
    await warmEngine(modelWithHead('look-only', lookOnlyHead(), 'look-only.look.json'));
    assert.deepEqual(counted().sort(), ['clear (above the ceiling), another look', 'exemplar', 'faint, alike'].sort());
  });

  it('counts by the threshold alone when the model names no head', async () => {
    await warmEngine(modelWithHead('no-head', undefined, null));
    assert.deepEqual(
      counted().sort(),
      ['above the threshold, another look', 'clear (above the ceiling), another look', 'exemplar'].sort(),
    );
  });
});

describe('warmEngine with a bad look head', () => {
  const cases: { name: string; head: unknown; lookHead?: unknown; message: RegExp }[] = [
    {
      name: 'a head named but missing',
      head: undefined,
      message: /exemplar look head not found at .*missing\.look\.json/,
    },
    {
      name: 'a head that is not JSON',
      head: '{"model": ',
      message: /exemplar look head .*not-json\.look\.json is not JSON/,
    },
    { name: "another model's head", head: lookOnlyHead('countnet-v1'), message: /is not a head for/ },
    {
      name: 'a head whose weights do not fit its inputs',
      head: { ...lookOnlyHead(), members: [{ ...lookOnlyHead().members[0], outputWeights: [1, 2, 3] }] },
      message: /is not a head for/,
    },
    { name: 'a head with no members', head: { ...lookOnlyHead(), members: [] }, message: /is not a head for/ },
    { name: 'a head name that is not a file name', head: undefined, lookHead: 7, message: /names no valid look head/ },
  ];
  for (const [i, c] of cases.entries()) {
    it(`refuses ${c.name} with a clear EngineModelError`, async () => {
      // The first two names are found by position and appear in those cases' expected messages, so
      // the order of the first two cases matters.
      const name = ['missing', 'not-json'][i] ?? `bad-${i}`;
      const model = modelWithHead(name, c.head, c.lookHead ?? `${name}.look.json`);
      await assert.rejects(
        warmEngine(model),
        (err: unknown) => err instanceof EngineModelError && c.message.test(err.message),
      );
    });
  }
});

describe('the shipped look head', () => {
  /** Dark discs of radius `r` in a hexagonal bundle on a light ground. */
  function bundle(columns: number, rows: number, r: number): { image: RgbImage; centres: [number, number][] } {
    const centres: [number, number][] = [];
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        // Neighbours are 2.2 r apart along a row and about 2.195 r across rows, so a gap of
        // roughly 0.2 r, under 3 px at r = 14, separates the discs.
        centres.push([60 + column * 2.2 * r + (row % 2) * 1.1 * r, 60 + row * 1.9 * r]);
      }
    }
    const width = Math.ceil(120 + columns * 2.2 * r);
    const height = Math.ceil(120 + rows * 1.9 * r);
    const data = new Uint8Array(width * height * 3).fill(205);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (centres.some(([cx, cy]) => Math.hypot(x - cx, y - cy) <= r))
          data.fill(45, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
    return { image: { data, width, height, channels: 3 }, centres };
  }

  it('loads with the shipped model and, with three boxes, counts every end of a bundle', async () => {
    // Earlier tests leave another model or a failed load behind, so the shipped one is warmed
    // afresh.
    await warmEngine(DEFAULT_MODEL_PATH);
    const r = 14;
    const { image, centres } = bundle(8, 6, r);
    // With eight discs to a row, these come from rows 0, 2 and 5, spreading the boxes over the
    // bundle.
    const exemplars = [centres[0], centres[20], centres[41]].map((centre) => {
      const [x, y] = centre ?? [0, 0];
      return { x: x - r - 2, y: y - r - 2, width: 2 * r + 4, height: 2 * r + 4 };
    });
    const { objects } = await countObjects(image, { exemplars });
    assert.equal(objects.length, centres.length);
    // The same boxes with the head switched off must also give 48, so this bundle does not depend
    // on the head to be counted right.
    const withoutHead = await countObjects(image, { exemplars }, { exemplarHead: false });
    assert.equal(withoutHead.objects.length, centres.length);
  });
});
