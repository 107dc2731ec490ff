// Offline tuning: counts the evaluation photos with several engine parameter sets in one go and
// prints each set's figures per split (tune / holdout), so a change is kept only when both improve.
//
//   node --import tsx training/sweep.ts --sets dcic_rebar [--exemplars] [--consistency [--noise]] [--model FILE] \
//     [--configs '[{"thresholdScale":0.9},{"thresholdScale":1.1}]'] [--workers 3] [--out FILE]
//
// Photos are decoded as the service does (working copy, long side 2048). With --consistency each
// config also counts the mirrored, turned and halved photo (as the benchmark makes them) and the
// share of photos whose counts agree within 3 % is printed, with the share each variant alone
// keeps; --noise adds the photo only re-encoded as those copies are (JPEG q95), the floor of what
// a transform-invariant engine can reach. Engine ms is per config (the median
// photo, one count of the photo itself). Nothing is written near the photos; the optional --out
// file gets the per-photo counts.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { serviceDir } from '../src/config.js';
import { listSets, loadSet, type EvalPhoto } from '../src/bench/datasets.js';
import { isConsistent, matchBoxes, summarise, type PhotoScore } from '../src/bench/scoring.js';
import { reencoded, variants } from '../src/bench/variants.js';
import {
  countObjects,
  DEFAULT_MODEL_PATH,
  warmEngine,
  type EngineParams,
  type ExemplarBox,
} from '../src/engine/index.js';
import { decodePhoto } from '../src/image/decode.js';
import { runJobs } from './jobPool.js';

interface Job {
  photo: EvalPhoto;
  exemplars: boolean;
  consistency: boolean;
  /** Also count the photo re-encoded as the variants are (the last of `variants`). */
  noise: boolean;
}
interface JobResult {
  file: string;
  set: string;
  counts: number[];
  matched: (number | null)[];
  confidence: number[];
  sizes: (number | null)[];
  /** Engine ms per config (the photo itself, not its variants). */
  ms: number[];
  /** Per config: counts of the mirrored, turned and halved photo (and the re-encoded one), when asked for. */
  variants: number[][];
}
interface WorkerInput {
  model: string;
  configs: Partial<EngineParams>[];
  workingMaxSide: number;
}

async function countJob(job: Job, input: WorkerInput): Promise<JobResult> {
  const decoded = await decodePhoto(readFileSync(job.photo.imagePath), 60_000_000, input.workingMaxSide);
  const wx = decoded.width / decoded.photoWidth;
  const wy = decoded.height / decoded.photoHeight;
  const exemplars: ExemplarBox[] = job.exemplars
    ? job.photo.exemplars.map((b) => ({ x: b.x * wx, y: b.y * wy, width: b.width * wx, height: b.height * wy }))
    : [];
  const result: JobResult = {
    file: job.photo.file,
    set: job.photo.set,
    counts: [],
    matched: [],
    confidence: [],
    sizes: [],
    ms: [],
    variants: [],
  };
  const bytes = readFileSync(job.photo.imagePath);
  const copies = job.consistency ? await variants(bytes) : [];
  if (job.consistency && job.noise) copies.push(await reencoded(bytes));
  const variantCopies = await Promise.all(copies.map((copy) => decodePhoto(copy, 60_000_000, input.workingMaxSide)));
  for (const config of input.configs) {
    const t = performance.now();
    const r = await countObjects(decoded, exemplars.length ? { exemplars } : {}, config);
    result.ms.push(performance.now() - t);
    const variantCounts: number[] = [];
    for (const copy of variantCopies) variantCounts.push((await countObjects(copy, {}, config)).objects.length);
    result.variants.push(variantCounts);
    result.counts.push(r.objects.length);
    result.confidence.push(r.confidence);
    result.sizes.push(r.objectSize === null ? null : Math.round(r.objectSize * 10) / 10);
    const boxes = job.photo.boxes;
    result.matched.push(
      boxes
        ? matchBoxes(
            r.objects.map((o) => ({ ...o, x: o.x / wx, y: o.y / wy })),
            boxes,
          )
        : null,
    );
  }
  return result;
}

if (!isMainThread) {
  const input = workerData as WorkerInput;
  await warmEngine(input.model);
  parentPort?.on('message', (job: Job) => {
    countJob(job, input).then(
      (r) => parentPort?.postMessage(r),
      (err: unknown) => parentPort?.postMessage({ error: String(err) }),
    );
  });
} else {
  const { values } = parseArgs({
    options: {
      sets: { type: 'string' },
      exemplars: { type: 'boolean', default: false },
      consistency: { type: 'boolean', default: false },
      noise: { type: 'boolean', default: false },
      model: { type: 'string', default: DEFAULT_MODEL_PATH },
      configs: { type: 'string', default: '[{}]' },
      workers: { type: 'string', default: '3' },
      datasets: { type: 'string', default: path.resolve(serviceDir, '..', '..', 'shared', 'datasets') },
      split: { type: 'string', default: 'all' },
      out: { type: 'string' },
    },
  });
  const configs = JSON.parse(values.configs) as Partial<EngineParams>[];
  const root = values.datasets;
  const sets = values.sets ? values.sets.split(',') : listSets(root);
  const photos = sets.flatMap((s) => loadSet(root, s)).filter((p) => values.split === 'all' || p.part === values.split);
  const jobs: Job[] = photos.map((photo) => ({
    photo,
    exemplars: values.exemplars && photo.exemplars.length > 0,
    consistency: values.consistency,
    noise: values.noise,
  }));
  const input: WorkerInput = { model: path.resolve(values.model), configs, workingMaxSide: 2048 };
  const results: JobResult[] = [];
  await runJobs<Job, JobResult>(new URL(import.meta.url), input, jobs, Number(values.workers), (r) => results.push(r));
  const byFile = new Map(photos.map((p) => [`${p.set}/${p.file}`, p]));
  configs.forEach((config, k) => {
    console.log(`config ${k}: ${JSON.stringify(config)}`);
    for (const set of sets) {
      const rows = results.filter((r) => r.set === set);
      const score = (r: JobResult): PhotoScore & { part: string } => {
        const p = byFile.get(`${r.set}/${r.file}`);
        const s: PhotoScore & { part: string } = {
          truth: p?.count ?? 0,
          predicted: r.counts[k] ?? 0,
          ms: r.ms[k] ?? NaN,
          part: p?.part ?? 'tune',
        };
        const variantCounts = r.variants[k];
        if (variantCounts && variantCounts.length > 0) {
          s.variants = variantCounts;
          s.consistent = isConsistent(s.predicted, variantCounts.slice(0, 3));
        }
        const m = r.matched[k];
        if (p?.boxes && m !== null && m !== undefined) {
          s.boxes = p.boxes.length;
          s.matched = m;
        }
        return s;
      };
      const scored = rows.map(score);
      const low = rows.map((r) => (r.confidence[k] ?? 0) < 0.5);
      for (const part of ['tune', 'holdout'] as const) {
        const s = summarise(scored.filter((r) => r.part === part));
        const pr = s.precision === undefined ? '' : `  P/R ${s.precision.toFixed(1)}/${s.recall?.toFixed(1)}`;
        // How well the confidence flags the bad counts: error of the flagged and of the others.
        const flagged = scored.filter((r, i) => r.part === part && low[i]);
        const trusted = scored.filter((r, i) => r.part === part && !low[i]);
        const fl = `  flagged ${flagged.length}: MAPE ${summarise(flagged).mape.toFixed(1)}% / others ${summarise(trusted).mape.toFixed(1)}%`;
        // Each variant alone: mirrored, turned, halved (and re-encoded).
        const ofPart = scored.filter((r) => r.part === part && r.variants !== undefined);
        const each = ['m', 't', 'h', 'n']
          .slice(0, ofPart[0]?.variants?.length ?? 0)
          .map((name, v) => {
            const same = ofPart.filter((r) => isConsistent(r.predicted, [r.variants?.[v] ?? NaN])).length;
            return `${name} ${((100 * same) / Math.max(1, ofPart.length)).toFixed(0)}`;
          })
          .join(' ');
        const sc = s.consistent === undefined ? '' : `  consistent ${s.consistent.toFixed(0)}% (${each})`;
        console.log(
          `  ${set.padEnd(22)} ${part.padEnd(8)} n ${String(s.images).padStart(3)}  MAE ${s.mae.toFixed(2).padStart(6)}  MAPE ${s.mape.toFixed(1).padStart(5)}%  bias ${s.bias.toFixed(1).padStart(6)}%  within5 ${s.within5.toFixed(0).padStart(3)}%${sc}  engine p50 ${s.p50Ms.toFixed(0)} ms${pr}${fl}`,
        );
      }
    }
  });
  if (values.out) writeFileSync(values.out, JSON.stringify(results, null, 1));
}
