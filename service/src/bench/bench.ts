// The benchmark: accuracy and engine latency on the evaluation photos (read in place), then a
// short load run of the HTTP service on 127.0.0.1. Prints the figures and writes a JSON report.
//
//   npm run bench -w service -- --help

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, serviceDir, userPath } from '../config.js';
import { photoCountSettings } from '../count/countPhoto.js';
import { CountPool } from '../worker/pool.js';
import { listSets, loadSet, type EvalPhoto, type Part } from './datasets.js';
import { runLoad, type LoadReport } from './load.js';
import { isConsistent, matchBoxes, summarise, type PhotoScore, type Summary } from './scoring.js';
import { variants } from './variants.js';

const repoRoot = path.resolve(serviceDir, '..');

/**
 * One count of one photo in one mode. A photo counted both with and without its exemplars gives
 * two rows, told apart by exemplars.
 */
interface PhotoRow extends PhotoScore {
  set: string;
  file: string;
  part: Part;
  /**
   * Set when the pool refused the photo; predicted is then 0, ms is NaN and timings stays unset.
   */
  failure?: string;
  /** Where the time went: decoding, the engine, the annotated picture. */
  timings?: { decodeMs: number; countMs: number; annotateMs: number };
  exemplars: boolean;
  confidence?: number;
  lowConfidence?: boolean;
}

/**
 * The figures of one set in one mode. With --split tune or holdout the other part's summary is
 * made from an empty list.
 */
interface SetReport {
  set: string;
  exemplars: boolean;
  tune: Summary;
  holdout: Summary;
  all: Summary;
}

const USAGE = `npm run bench -w service -- [--datasets DIR] [--sets a,b] [--limit N] [--split tune|holdout|all]
  [--exemplars | --no-exemplars] [--no-consistency] [--workers N] [--verbose] [--annotated-dir DIR] [--out FILE]
  [--no-load] [--no-accuracy] [--load-seconds S]`;

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; positiveInt
 * and main convert them later.
 */
const benchOptions = {
  help: { type: 'boolean', short: 'h', default: false },
  datasets: { type: 'string', default: path.join(repoRoot, '..', 'shared', 'datasets') },
  sets: { type: 'string' },
  limit: { type: 'string' },
  split: { type: 'string', default: 'all' },
  exemplars: { type: 'boolean', default: false },
  'no-exemplars': { type: 'boolean', default: false },
  'no-consistency': { type: 'boolean', default: false },
  workers: { type: 'string' },
  verbose: { type: 'boolean', default: false },
  'annotated-dir': { type: 'string' },
  out: { type: 'string' },
  'no-load': { type: 'boolean', default: false },
  'no-accuracy': { type: 'boolean', default: false },
  'load-seconds': { type: 'string', default: '10' },
} as const;

function parseBenchArgs() {
  try {
    return parseArgs({ options: benchOptions });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const { values: args } = parseBenchArgs();
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * An option that was not given passes through as undefined, so callers can apply a default; 0, 2.5
 * and abc are refused.
 */
function positiveInt(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number above 0`);
  return n;
}

function fixed(n: number | undefined, digits = 1): string {
  return n === undefined || Number.isNaN(n) ? '-' : n.toFixed(digits);
}

function printSummary(label: string, s: Summary): void {
  const pr = s.precision === undefined ? '' : `  precision ${fixed(s.precision)}%  recall ${fixed(s.recall)}%`;
  const sc = s.consistent === undefined ? '' : `  self-consistent ${fixed(s.consistent)}%`;
  const lc = s.lowConfidence === undefined ? '' : `  flagged ${fixed(s.lowConfidence, 0)}%`;
  console.log(
    `  ${label.padEnd(8)} images ${String(s.images).padStart(3)}  MAE ${fixed(s.mae).padStart(6)}  MAPE ${fixed(s.mape).padStart(6)}%` +
      `  bias ${fixed(s.bias).padStart(6)}%  within 5% ${fixed(s.within5).padStart(5)}%  p50 ${fixed(s.p50Ms, 0)} ms  p95 ${fixed(s.p95Ms, 0)} ms${pr}${sc}${lc}`,
  );
}

/**
 * Returns null when no pictures are wanted. The separator in the prefix test limits it to real
 * subfolders: with a repository at /a/repo, /a/repo/x is refused but /a/repo-pictures is accepted.
 */
function annotatedDir(): string | null {
  const raw = args['annotated-dir'];
  if (raw === undefined) return null;
  const dir = userPath(raw);
  // Pictures made from the evaluation photos must stay out of the repository.
  if (dir === repoRoot || dir.startsWith(repoRoot + path.sep))
    throw new Error('--annotated-dir must be outside the repository');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Counts the chosen photos set by set and mode by mode, and keeps two results: a row per count and
 * a summary per set and mode. Options are checked before the pool is created, so a bad value costs
 * no worker start-up.
 */
async function runAccuracy(workers: number): Promise<{ sets: SetReport[]; photos: PhotoRow[] }> {
  const root = userPath(args.datasets);
  const available = listSets(root);
  const wanted = args.sets ? args.sets.split(',').map((s) => s.trim()) : available;
  const split = args.split;
  if (split !== 'all' && split !== 'tune' && split !== 'holdout')
    throw new Error('--split must be tune, holdout or all');
  const limit = positiveInt(args.limit, 'limit');
  const saveDir = annotatedDir();

  const config = loadConfig();
  // A whole set is submitted at once, so the queue must not fill up and refuse photos; each count
  // may take up to ten minutes.
  const pool = new CountPool({
    workers,
    queueSize: Number.MAX_SAFE_INTEGER,
    countTimeoutMs: 600_000,
    modelPath: config.modelPath,
  });
  pool.on('error', (err) => console.error('worker error:', err.message));
  await pool.whenWarm();

  const reports: SetReport[] = [];
  const rows: PhotoRow[] = [];
  const settings = photoCountSettings(config);
  try {
    for (const set of wanted) {
      if (!available.includes(set)) {
        console.log(`${set}: absent from ${root}, skipped`);
        continue;
      }
      let photos: EvalPhoto[] = loadSet(root, set).filter((p) => split === 'all' || p.part === split);
      if (limit !== undefined) photos = photos.slice(0, limit);
      // Sets with exemplar boxes are counted both ways, so what the boxes bring shows.
      const hasExemplars = photos.some((p) => p.exemplars.length > 0);
      // --exemplars forces the single pass with boxes, even for a set that has none, and wins over
      // --no-exemplars. Otherwise a set with boxes gets two passes, unless --no-exemplars leaves
      // just the plain one.
      const modes = args.exemplars ? [true] : hasExemplars && !args['no-exemplars'] ? [false, true] : [false];
      for (const withExemplars of modes) {
        // The changed pictures are counted without exemplars, so they are compared only with a
        // plain count.
        const consistency = !args['no-consistency'] && !withExemplars;
        const setRows = await Promise.all(
          photos.map(async (photo): Promise<PhotoRow> => {
            const base = { set, file: photo.file, part: photo.part, truth: photo.count, exemplars: withExemplars };
            // The callbacks run up to their first await one after another, so the selected photos
            // of the set are read before the first result is handled and their bytes are in memory
            // together; --limit bounds this.
            const bytes = readFileSync(photo.imagePath);
            // The pool may hand the bytes over to the worker: keep a copy for the variants.
            const variantsOf = consistency ? variants(bytes) : null;
            const outcome = await pool.count({
              photo: new Uint8Array(bytes),
              exemplars: withExemplars ? photo.exemplars : undefined,
              settings,
            });
            // A refused photo keeps its row and goes into the summaries as a count of 0 with no
            // latency.
            if (!outcome.ok) return { ...base, predicted: 0, ms: NaN, failure: outcome.failure };
            const t = outcome.timings;
            // ms adds up the stages instead of timing pool.count from outside, which would include
            // the wait behind the other photos of the set. Stages of 40, 120 and 30 ms give 190.
            const row: PhotoRow = {
              ...base,
              predicted: outcome.objects.length,
              ms: t.decodeMs + t.countMs + t.annotateMs,
              timings: t,
            };
            if (outcome.confidence !== undefined) row.confidence = outcome.confidence;
            if (outcome.lowConfidence !== undefined) row.lowConfidence = outcome.lowConfidence;
            // Without boxes both fields stay undefined, so the photo has no say in precision and
            // recall.
            if (photo.boxes) {
              row.boxes = photo.boxes.length;
              row.matched = matchBoxes(outcome.objects, photo.boxes);
            }
            if (variantsOf) {
              // The counts stay in the order of variants, which the verbose line relies on when it
              // labels them; a failed count holds its place as NaN.
              const counts = await Promise.all(
                (await variantsOf).map(async (variant) => {
                  const v = await pool.count({ photo: new Uint8Array(variant), settings });
                  return v.ok ? v.objects.length : NaN;
                }),
              );
              row.variants = counts;
              row.consistent = isConsistent(row.predicted, counts);
            }
            if (saveDir) {
              // Keeps the second pass from overwriting the picture of the first.
              const suffix = withExemplars ? '__exemplars' : '';
              writeFileSync(
                path.join(saveDir, `${set}__${path.parse(photo.file).name}${suffix}.jpg`),
                outcome.annotated,
              );
            }
            if (args.verbose) {
              const pr = row.matched === undefined ? '' : `  matched ${row.matched}/${row.boxes}`;
              const parts = `decode ${t.decodeMs.toFixed(0)}, engine ${t.countMs.toFixed(0)}, picture ${t.annotateMs.toFixed(0)}`;
              const conf =
                row.confidence === undefined
                  ? ''
                  : `  confidence ${row.confidence.toFixed(2)}${row.lowConfidence ? ' (low)' : ''}`;
              const vars = row.variants ? `  mirror/rotated/half ${row.variants.join('/')}` : '';
              console.log(
                `    ${set}/${photo.file} [${photo.part}]${withExemplars ? ' +ex' : ''} truth ${photo.count} counted ${row.predicted} in ${row.ms.toFixed(0)} ms (${parts})${pr}${conf}${vars}`,
              );
            }
            return row;
          }),
        );
        // Promise.all keeps the order of photos, so the rows follow the set's order however the
        // workers finish.
        rows.push(...setRows);
        const failed = setRows.filter((r) => r.failure);
        const report: SetReport = {
          set,
          exemplars: withExemplars,
          tune: summarise(setRows.filter((r) => r.part === 'tune')),
          holdout: summarise(setRows.filter((r) => r.part === 'holdout')),
          all: summarise(setRows),
        };
        reports.push(report);
        console.log(
          `${set}${withExemplars ? ' (with exemplars)' : ''}${failed.length ? `  (${failed.length} photos refused)` : ''}`,
        );
        if (split !== 'holdout') printSummary('tune', report.tune);
        if (split !== 'tune') printSummary('holdout', report.holdout);
        if (split === 'all') printSummary('all', report.all);
      }
    }
  } finally {
    // Also runs when a set cannot be loaded or a count throws, so the workers do not outlive the
    // run.
    await pool.destroy();
  }
  return { sets: reports, photos: rows };
}

async function main(): Promise<void> {
  const config = loadConfig();
  // The cap of 8 holds for the configured default only; an explicit --workers is taken as given.
  const workers = positiveInt(args.workers, 'workers') ?? Math.min(config.workers, 8);
  const started = new Date();
  console.log(`Benchmark on ${os.cpus().length} cores, ${workers} workers, node ${process.version}`);

  const accuracy = args['no-accuracy'] ? null : await runAccuracy(workers);
  let load: LoadReport | null = null;
  if (!args['no-load']) {
    const seconds = Number(args['load-seconds']);
    // Written as a negated range so that NaN, from input such as abc, fails too; fractions such as
    // 0.5 pass.
    if (!(seconds > 0 && seconds <= 300)) throw new Error('--load-seconds must be between 0 and 300');
    load = await runLoad({ workers, secondsPerLevel: seconds, config });
  }

  // Colons and dots in the time become dashes, as some file systems refuse colons: 03:04:05.678Z
  // turns into 03-04-05-678Z.
  const out = args.out
    ? userPath(args.out)
    : path.join(serviceDir, 'bench-results', `bench-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  mkdirSync(path.dirname(out), { recursive: true });
  const report = {
    started: started.toISOString(),
    machine: { cores: os.cpus().length, node: process.version },
    options: { ...args, workers },
    accuracy,
    load,
  };
  // JSON has no NaN, so the ms of a refused photo is written as null, and undefined fields are
  // left out.
  writeFileSync(out, JSON.stringify(report, null, 2) + '\n');
  // npm sets INIT_CWD to the folder it was called from, while the script itself runs in the
  // workspace's folder; the printed path should fit the user's shell.
  console.log(`Report written to ${path.relative(process.env.INIT_CWD ?? process.cwd(), out)}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
