// Training data for the exemplar look head: the project's renders counted by the engine with three
// exemplar boxes taken from each render's labels, and every candidate peak the exemplar path builds
// (its head inputs, exactly as the engine computes them) labelled by matching it to the labels.
//
//   node --import tsx training/lookData.ts [--renders DIR[,DIR...]] [--out DIR] [--draws 2] [--workers 3] [--limit N]
//     [--model FILE] [--feature-views all|first]
//
// Renders from TALLYFOX_RENDERS or training/out/renders (as train.py reads them), and any more folders
// listed (renders the network never saw are like photos to it); out to training/out/look.
// Writes OUT/rows.f32 (per candidate: label, image index, x, y, then the head's inputs, float32) and
// OUT/images.jsonl (per image: file, kind, whether the network validated on it, the true count, the
// exemplars and the engine's count without the head). The features are those of every view of the
// counting pass, averaged (`--feature-views first`: its first view alone, as heads before that read
// them); the head trained on them records which. The evaluation photos are never read.

import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { tapLookCandidates, type FeatureViews, type LookCandidates } from '../src/engine/exemplarLook.js';
import { chooseFrame, IDENTITY_FRAME, outOfFrame } from '../src/engine/frame.js';
import { countObjects, DEFAULT_MODEL_PATH, DEFAULT_PARAMS, warmEngine, type ExemplarBox } from '../src/engine/index.js';
import { decodePhoto } from '../src/image/decode.js';
import { runJobs } from './jobPool.js';
import { seeded } from './random.js';

interface LabelFile {
  kind: string;
  width: number;
  height: number;
  generator?: number;
  objects: { x: number; y: number; w: number; h: number }[];
}
interface Job {
  index: number;
  jpg: string;
  draw: number;
  featureViews: FeatureViews;
}
interface ImageRecord {
  index: number;
  file: string;
  kind: string;
  draw: number;
  /** The network was validated, not trained, on this render (data.py's rule). */
  validation: boolean;
  truth: number;
  exemplars: ExemplarBox[];
  threshold: number;
  /** The engine's count with these exemplars, without the head. */
  count: number;
  candidates: number;
  positives: number;
  featureViews: FeatureViews;
}
interface JobResult {
  record: ImageRecord | null;
  rows: Float32Array | null;
}

/** Three boxes a user might draw: whole objects of about the usual size, drawn a little loosely. */
function pickExemplars(label: LabelFile, random: () => number): ExemplarBox[] {
  const sizes = label.objects.map((o) => Math.sqrt(o.w * o.h)).sort((a, b) => a - b);
  const usual = sizes[sizes.length >> 1] ?? 0;
  const whole = label.objects.filter((o) => {
    const s = Math.sqrt(o.w * o.h);
    return (
      s >= 0.75 * usual &&
      s <= 1.35 * usual &&
      o.x - o.w / 2 >= 0 &&
      o.y - o.h / 2 >= 0 &&
      o.x + o.w / 2 <= label.width &&
      o.y + o.h / 2 <= label.height
    );
  });
  const pool = whole.length >= 3 ? whole : label.objects;
  const chosen = new Set<number>();
  while (chosen.size < Math.min(3, pool.length)) chosen.add(Math.floor(random() * pool.length));
  return [...chosen].map((i) => {
    const o = pool[i] as LabelFile['objects'][number];
    const loose = 0.95 + 0.3 * random();
    const shift = 0.08 * Math.sqrt(o.w * o.h);
    const [w, h] = [o.w * loose, o.h * loose];
    const [cx, cy] = [o.x + (random() * 2 - 1) * shift, o.y + (random() * 2 - 1) * shift];
    return { x: cx - w / 2, y: cy - h / 2, width: w, height: h };
  });
}

/** Candidates matched to labelled objects as the benchmark matches (nearest first, within (w + h) / 4). */
function matchLabels(candidates: readonly { x: number; y: number }[], label: LabelFile): Uint8Array {
  const pairs: { d: number; c: number; o: number }[] = [];
  label.objects.forEach((o, oi) => {
    const reach = (o.w + o.h) / 4;
    candidates.forEach((p, c) => {
      const d = Math.hypot(p.x - o.x, p.y - o.y);
      if (d <= reach) pairs.push({ d, c, o: oi });
    });
  });
  pairs.sort((a, b) => a.d - b.d);
  const labels = new Uint8Array(candidates.length);
  const used = new Set<number>();
  for (const { c, o } of pairs) {
    if (labels[c] || used.has(o)) continue;
    labels[c] = 1;
    used.add(o);
  }
  return labels;
}

async function runJob(job: Job): Promise<JobResult> {
  const label = JSON.parse(readFileSync(job.jpg.replace(/\.jpg$/, '.json'), 'utf8')) as LabelFile;
  if (label.generator !== 3 || label.objects.length === 0) return { record: null, rows: null };
  const decoded = await decodePhoto(readFileSync(job.jpg), 60_000_000, 2048);
  const exemplars = pickExemplars(label, seeded(`${path.basename(job.jpg)}#${job.draw}`));
  let seen: LookCandidates | null = null;
  let threshold = NaN;
  tapLookCandidates((candidates) => {
    seen = candidates;
  }, job.featureViews);
  const result = await countObjects(decoded, { exemplars });
  tapLookCandidates(null);
  const candidates = seen as LookCandidates | null;
  if (!candidates) return { record: null, rows: null };
  // The engine counts in the picture's own frame (flipped or turned): its peaks, back in the picture.
  const frame = DEFAULT_PARAMS.canonicalFrame ? chooseFrame(decoded) : IDENTITY_FRAME;
  const placed = candidates.peaks.map((p) => outOfFrame({ x: p.x, y: p.y }, frame, decoded.width, decoded.height));
  const labels = matchLabels(placed, label);
  const width = 4 + (candidates.inputs[0]?.length ?? 0);
  const rows = new Float32Array(width * candidates.peaks.length);
  candidates.inputs.forEach((input, i) => {
    rows[i * width] = labels[i] ?? 0;
    rows[i * width + 1] = job.index;
    rows[i * width + 2] = placed[i]?.x ?? 0;
    rows[i * width + 3] = placed[i]?.y ?? 0;
    rows.set(input, i * width + 4);
    // The first input is the peak height over the threshold.
    if (Number.isNaN(threshold)) threshold = (candidates.peaks[i]?.score ?? 0) / (input[0] ?? 1);
  });
  const record: ImageRecord = {
    index: job.index,
    file: path.relative(path.dirname(path.dirname(job.jpg)), job.jpg),
    kind: label.kind,
    draw: job.draw,
    validation: crc32(job.jpg) % 10 === 0,
    truth: label.objects.length,
    exemplars,
    threshold,
    count: result.objects.length,
    candidates: candidates.peaks.length,
    positives: labels.reduce((sum, value) => sum + value, 0),
    featureViews: job.featureViews,
  };
  return { record, rows };
}

if (!isMainThread) {
  await warmEngine(workerData as string);
  parentPort?.on('message', (job: Job) => {
    runJob(job).then(
      (r) => parentPort?.postMessage(r),
      (err: unknown) => parentPort?.postMessage({ error: `${job.jpg}: ${String(err)}` }),
    );
  });
} else {
  const { values } = parseArgs({
    options: {
      renders: {
        type: 'string',
        default: process.env.TALLYFOX_RENDERS ?? path.join(import.meta.dirname, 'out', 'renders'),
      },
      out: { type: 'string', default: path.join(import.meta.dirname, 'out', 'look') },
      draws: { type: 'string', default: '2' },
      workers: { type: 'string', default: '3' },
      limit: { type: 'string' },
      model: { type: 'string', default: DEFAULT_MODEL_PATH },
      'feature-views': { type: 'string', default: 'all' },
    },
  });
  const featureViews = values['feature-views'];
  if (featureViews !== 'all' && featureViews !== 'first') throw new Error('--feature-views is all or first');
  const folders = values.renders.split(',').map((folder) => path.resolve(folder));
  const out = path.resolve(values.out);
  mkdirSync(out, { recursive: true });
  let files = folders
    .flatMap((renders) =>
      readdirSync(renders, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .flatMap((dir) =>
          readdirSync(path.join(renders, dir.name))
            .filter((name) => name.endsWith('.jpg'))
            .map((name) => path.join(renders, dir.name, name)),
        ),
    )
    .sort();
  if (values.limit) files = files.filter((_, i) => i % Math.ceil(files.length / Number(values.limit)) === 0);
  const jobs: Job[] = files.flatMap((jpg, i) =>
    Array.from({ length: Number(values.draws) }, (_, draw) => ({
      index: i * Number(values.draws) + draw,
      jpg,
      draw,
      featureViews,
    })),
  );
  writeFileSync(path.join(out, 'rows.f32'), new Uint8Array());
  writeFileSync(path.join(out, 'images.jsonl'), '');
  const started = performance.now();
  let done = 0;
  await runJobs<Job, JobResult>(
    new URL(import.meta.url),
    path.resolve(values.model),
    jobs,
    Number(values.workers),
    (r) => {
      if (r.record && r.rows) {
        appendFileSync(path.join(out, 'rows.f32'), new Uint8Array(r.rows.buffer, r.rows.byteOffset, r.rows.byteLength));
        appendFileSync(path.join(out, 'images.jsonl'), JSON.stringify(r.record) + '\n');
      }
      if (++done % 200 === 0)
        console.log(`${done} / ${jobs.length} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    },
  );
  console.log(`${done} counts in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
