// Activation ranges for the int8 model (training/quantize.py runs this): the engine counts
// calibration pictures with the float model, every network input it makes is caught on the way,
// and a few of them per picture (cropped) are run through a copy of the model that also returns its
// intermediate tensors; each tensor's values go into a histogram.
//
//   node --import tsx training/calibrate.ts --float FLOAT.onnx --probe PROBE.onnx --out STATS.json
//     [--pictures 400] [--runs 3] [--crop 512] [--seed 12]
//
// Pictures: the project's renders (TALLYFOX_RENDERS or training/out/renders) and the licensed
// training sets (TALLYFOX_SHARED/train), as train.py reads them. The evaluation photos are never read.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as ort from 'onnxruntime-node';
import { countObjects, warmEngine } from '../src/engine/index.js';
import { decodePhoto } from '../src/image/decode.js';
import { seeded } from './random.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SERVICE = path.resolve(HERE, '..');
const RENDERS = process.env.TALLYFOX_RENDERS ?? path.join(SERVICE, 'training', 'out', 'renders');
const SHARED = process.env.TALLYFOX_SHARED ?? path.resolve(SERVICE, '..', '..', 'shared');
/** Bins of each histogram, over [-range, range]; the range doubles when a value falls outside. */
const BINS = 4096;

function shuffled<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

function picturesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => /\.(jpe?g|png|tif)$/i.test(name))
    .sort()
    .map((name) => path.join(dir, name));
}

/** Renders of every kind in equal measure, and a tenth each of the two cell sets. */
function calibrationPictures(count: number, random: () => number): string[] {
  const kinds = existsSync(RENDERS) ? readdirSync(RENDERS).sort() : [];
  const cells = [path.join(SHARED, 'train', 'bccd', 'images'), path.join(SHARED, 'train', 'bbbc039', 'images')];
  const cellShare = Math.round(count / 10);
  const renderShare = kinds.length > 0 ? Math.floor((count - 2 * cellShare) / kinds.length) : 0;
  const picked: string[] = [];
  for (const kind of kinds)
    picked.push(...shuffled(picturesIn(path.join(RENDERS, kind)), random).slice(0, renderShare));
  for (const dir of cells) picked.push(...shuffled(picturesIn(dir), random).slice(0, cellShare));
  if (picked.length === 0) throw new Error(`no calibration pictures under ${RENDERS} or ${SHARED}/train`);
  return picked;
}

interface Caught {
  data: Float32Array;
  width: number;
  height: number;
}

/** A window of at most `crop` × `crop` (multiples of 32) of a planar 3-channel input, copied. */
function cropped(data: Float32Array, width: number, height: number, crop: number, random: () => number): Caught {
  const w = Math.min(width, crop);
  const h = Math.min(height, crop);
  const left = Math.floor((random() * (width - w + 1)) / 32) * 32;
  const top = Math.floor((random() * (height - h + 1)) / 32) * 32;
  const out = new Float32Array(3 * w * h);
  for (let c = 0; c < 3; c++) {
    for (let y = 0; y < h; y++) {
      const from = c * width * height + (top + y) * width + left;
      out.set(data.subarray(from, from + w), c * w * h + y * w);
    }
  }
  return { data: out, width: w, height: h };
}

class Histogram {
  range = 0;
  min = Number.POSITIVE_INFINITY;
  max = Number.NEGATIVE_INFINITY;
  counts = new Float64Array(BINS);

  add(values: Float32Array): void {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < values.length; i++) {
      const v = values[i] ?? 0;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    this.min = Math.min(this.min, lo);
    this.max = Math.max(this.max, hi);
    const needed = Math.max(Math.abs(lo), Math.abs(hi), 1e-6);
    if (this.range === 0) this.range = 2 ** Math.ceil(Math.log2(needed));
    while (this.range < needed) this.widen();
    const perBin = BINS / (2 * this.range);
    const counts = this.counts;
    for (let i = 0; i < values.length; i++) {
      const bin = Math.min(BINS - 1, Math.floor(((values[i] ?? 0) + this.range) * perBin));
      counts[bin] = (counts[bin] ?? 0) + 1;
    }
  }

  /** Doubles the range: pairs of bins merge into the middle half. */
  private widen(): void {
    const wider = new Float64Array(BINS);
    for (let j = 0; j < BINS; j++) {
      const at = BINS / 4 + (j >> 1);
      wider[at] = (wider[at] ?? 0) + (this.counts[j] ?? 0);
    }
    this.counts = wider;
    this.range *= 2;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      float: { type: 'string' },
      probe: { type: 'string' },
      out: { type: 'string' },
      pictures: { type: 'string', default: '400' },
      runs: { type: 'string', default: '3' },
      crop: { type: 'string', default: '512' },
      seed: { type: 'string', default: '12' },
    },
  });
  if (!values.float || !values.probe || !values.out) throw new Error('--float, --probe and --out are required');
  const runsPerPicture = Number(values.runs);
  const crop = Number(values.crop);
  const random = seeded(`calibration ${values.seed}`);

  // Every input the engine gives the network is caught (cropped right away: the engine reuses its buffers).
  let caught: Caught[] = [];
  let catching = true;
  const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
  const run = sessions.run;
  sessions.run = function (this: ort.InferenceSession, ...args: Parameters<typeof run>) {
    const feeds = args[0] as Record<string, ort.Tensor>;
    const [input] = Object.values(feeds);
    if (catching && input && input.dims.length === 4) {
      const [, , height, width] = input.dims as [number, number, number, number];
      caught.push(cropped(input.data as Float32Array, width, height, crop, random));
    }
    return run.apply(this, args);
  } as typeof run;

  await warmEngine(values.float);
  const probe = await ort.InferenceSession.create(values.probe, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'basic',
  });
  const [inputName] = probe.inputNames;
  if (!inputName) throw new Error('probe model has no input');
  const histograms = new Map<string, Histogram>(probe.outputNames.map((name) => [name, new Histogram()]));
  const pictures = calibrationPictures(Number(values.pictures), random);
  const started = Date.now();
  let runs = 0;
  for (const [index, file] of pictures.entries()) {
    const photo = await decodePhoto(readFileSync(file), 60_000_000, 2048);
    caught = [];
    catching = true;
    await countObjects(photo);
    catching = false;
    // Inputs of different sizes first (the scale passes and the counting pass), then any.
    const bySize = new Map<string, Caught[]>();
    for (const input of shuffled(caught, random)) {
      const key = `${input.width}x${input.height}`;
      bySize.set(key, [...(bySize.get(key) ?? []), input]);
    }
    const chosen = shuffled([...bySize.values()], random)
      .map((group) => group[0] as Caught)
      .slice(0, runsPerPicture);
    for (const input of chosen) {
      const result = await probe.run({
        [inputName]: new ort.Tensor('float32', input.data, [1, 3, input.height, input.width]),
      });
      runs++;
      for (const [name, histogram] of histograms) {
        const tensor = result[name];
        if (tensor) histogram.add(tensor.data as Float32Array);
      }
    }
    if ((index + 1) % 20 === 0) {
      console.log(
        `${index + 1}/${pictures.length} pictures, ${runs} runs, ${Math.round((Date.now() - started) / 1000)} s`,
      );
    }
  }
  const tensors = Object.fromEntries(
    [...histograms].map(([name, h]) => [name, { min: h.min, max: h.max, range: h.range, counts: [...h.counts] }]),
  );
  writeFileSync(values.out, JSON.stringify({ pictures: pictures.length, runs, bins: BINS, tensors }));
  console.log(
    `calibrated on ${pictures.length} pictures, ${runs} runs, in ${Math.round((Date.now() - started) / 1000)} s`,
  );
}

await main();
