// Offline sweep: evaluates several parameter sets in one pass over the photos.
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { loadSet, type EvalPhoto } from '../src/bench/datasets.ts';
import { matchBoxes } from '../src/bench/scoring.ts';
import { decodePhoto } from '../src/image/decode.ts';
import { detect, type Params } from '../src/engine/detect.ts';

interface Cfg { name: string; ex?: boolean; type?: string; p: Partial<Params> }
interface Job { photo: EvalPhoto; cfgs: Cfg[] }
interface Res { photo: EvalPhoto; out: { n: number; m: number; ms: number }[] }

if (!isMainThread) {
  parentPort!.on('message', async (job: Job) => {
    const bytes = readFileSync(job.photo.imagePath);
    const img = await decodePhoto(bytes, 60e6);
    const out = job.cfgs.map((c) => {
      const t = performance.now();
      const objs = detect(img, c.ex ? job.photo.exemplars : [], c.type, c.p);
      const ms = performance.now() - t;
      return { n: objs.length, m: job.photo.boxes ? matchBoxes(objs, job.photo.boxes) : 0, ms };
    });
    parentPort!.postMessage({ photo: job.photo, out } satisfies Res);
  });
} else {
  const cfgs: Cfg[] = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  const sets = (process.argv[3] ?? 'dcic_rebar').split(',');
  const verbose = process.argv.includes('-v');
  const photos = sets.flatMap((s) => loadSet('/work/shared/datasets', s));
  const results: Res[] = [];
  let next = 0;
  const nw = Math.min(14, photos.length);
  await new Promise<void>((resolve) => {
    let done = 0;
    for (let i = 0; i < nw; i++) {
      const w = new Worker(new URL('./sweepWorker.mjs', import.meta.url));
      const feed = () => { if (next < photos.length) w.postMessage({ photo: photos[next++], cfgs }); else w.terminate(); };
      w.on('message', (r: Res) => { results.push(r); done++; if (done === photos.length) resolve(); feed(); });
      feed();
    }
  });
  for (const set of sets) {
    const rs = results.filter((r) => r.photo.set === set);
    cfgs.forEach((c, ci) => {
      const parts = ['tune', 'holdout', 'all'].map((part) => {
        const sel = rs.filter((r) => part === 'all' || r.photo.part === part);
        const mae = sel.reduce((a, r) => a + Math.abs(r.out[ci].n - r.photo.count), 0) / sel.length;
        const mape = (100 * sel.reduce((a, r) => a + Math.abs(r.out[ci].n - r.photo.count) / Math.max(1, r.photo.count), 0)) / sel.length;
        const m = sel.reduce((a, r) => a + r.out[ci].m, 0);
        const n = sel.reduce((a, r) => a + r.out[ci].n, 0);
        const b = sel.reduce((a, r) => a + (r.photo.boxes?.length ?? 0), 0);
        const pr = b > 0 ? ` P${(m / Math.max(1, n)).toFixed(3)} R${(m / b).toFixed(3)}` : '';
        return `${part} mae ${mae.toFixed(2)} mape ${mape.toFixed(2)}${pr}`;
      });
      const ms = rs.map((r) => r.out[ci].ms).sort((a, b) => a - b);
      console.log(`${set.padEnd(22)} ${c.name.padEnd(28)} ${parts.join(' | ')} | p50 ${ms[Math.floor(ms.length / 2)]?.toFixed(0)}ms`);
      if (verbose) for (const r of rs.sort((a, b) => a.photo.file.localeCompare(b.photo.file))) console.log(`   ${r.photo.file} ${r.photo.count} -> ${r.out[ci].n} (m ${r.out[ci].m})`);
    });
  }
}
