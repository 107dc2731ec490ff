// The memory benchmark: the compiled service with its default settings (a free port of 127.0.0.1
// aside, and no rate limit), measured from outside by its resident memory in /proc:
//   1. a burst of 30 PNG photos of 7000 × 7000 pixels (under the 50 MP limit, ≈ 0.2 MB each:
//      small to send, heavy to decode) posted at once;
//   2. an overload at three times the measured capacity with 5 MP JPEG photos.
// After each, the service rests and its settled memory is read again. Prints warm, peak and
// settled RSS, the answers, and how long refusals and health checks took.
//
//   npm run bench:memory -w service -- [--overload-seconds 180] [--settle-seconds 60] [--workers N]

import os from 'node:os';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import {
  BENCH_METRICS_TOKEN,
  bundleJpeg,
  closedLoop,
  describeLevel,
  openLoop,
  printShedTimes,
  startProbe,
} from './load.js';
import { loadConfig } from '../config.js';
import { buildService, ServiceProcess } from './serviceProcess.js';

const USAGE = `npm run bench:memory -w service -- [--overload-seconds S] [--settle-seconds S] [--capacity-seconds S] [--workers N] [--skip-burst] [--skip-overload]
  --overload-seconds S  length of the overload at 3× capacity (default 180)
  --settle-seconds S    rest before the settled figure (default 60)
  --capacity-seconds S  length of the capacity measurement before the overload (default 15)
  --workers N           WORKERS for the service (default: its own default, the number of cores)`;

const options = {
  help: { type: 'boolean', short: 'h', default: false },
  'overload-seconds': { type: 'string', default: '180' },
  'settle-seconds': { type: 'string', default: '60' },
  'capacity-seconds': { type: 'string', default: '15' },
  workers: { type: 'string' },
  'skip-burst': { type: 'boolean', default: false },
  'skip-overload': { type: 'boolean', default: false },
} as const;

function seconds(raw: string, name: string): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 1 || n > 3600)
    throw new Error(`--${name} must be a number of seconds from 1 to 3600, got "${raw}"`);
  return n;
}

function readArgs() {
  try {
    const { values } = parseArgs({ options });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    const workers = values.workers === undefined ? null : Number(values.workers);
    if (workers !== null && !(Number.isInteger(workers) && workers >= 1 && workers <= 256))
      throw new Error('--workers must be a whole number from 1 to 256');
    return {
      overloadSeconds: seconds(values['overload-seconds'], 'overload-seconds'),
      settleSeconds: seconds(values['settle-seconds'], 'settle-seconds'),
      capacitySeconds: seconds(values['capacity-seconds'], 'capacity-seconds'),
      workers,
      burst: !values['skip-burst'],
      overload: !values['skip-overload'],
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const MB = 1024 * 1024;
/** Rest after the first count before the warm figure is read: well over MEMORY_REUSE_MS's default. */
const WARM_REST_MS = 5000;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

/**
 * Where the resident memory of a settled service sits: the HTTP thread's JavaScript heap and the
 * external memory it holds (from its own metrics), and the rest (the workers' heaps, native memory).
 */
async function whereMemoryIs(service: ServiceProcess): Promise<string> {
  const text = await (
    await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${BENCH_METRICS_TOKEN}` } })
  ).text();
  const metric = (name: string): number => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  const rss = service.memory().rss;
  const heap = metric('nodejs_heap_size_total_bytes');
  const used = metric('nodejs_heap_size_used_bytes');
  const external = metric('nodejs_external_memory_bytes');
  return (
    `      of RSS ${mb(rss)}: HTTP thread's heap ${mb(heap)} (${mb(used)} in use), its external memory ${mb(external)}, ` +
    `the rest (workers, native) ${mb(rss - heap - external)}`
  );
}

async function settle(service: ServiceProcess, s: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, s * 1000));
  return service.memory().rss;
}

/** A 7000 × 7000 PNG of a few flat shapes: small in bytes, 49 MP to decode. */
async function bigPng(i: number): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="7000" height="7000"><rect width="100%" height="100%" fill="#d8d2c8"/>` +
    `<circle cx="${1500 + i * 100}" cy="3500" r="900" fill="#3b3430"/><circle cx="5200" cy="${2000 + i * 50}" r="700" fill="#3b3430"/></svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
}

async function main(): Promise<void> {
  const args = readArgs();
  buildService();
  const env: Record<string, string> = { RATE_LIMIT_PER_MIN: '0', METRICS_TOKEN: BENCH_METRICS_TOKEN };
  if (args.workers !== null) env.WORKERS = String(args.workers);
  const service = await ServiceProcess.start(env);
  const url = `${service.url}/countapp/`;
  // The service reads the same environment (and this process's defaults are its defaults).
  const config = loadConfig({ ...process.env, ...env });
  const { workers } = config;
  const settings = `PIXEL_BUDGET_MP ${config.pixelBudget / 1e6}, ENGINE_MEMORY_ARENA ${config.engineMemoryArena}, MEMORY_REUSE_MS ${config.memoryReuseMs}`;
  console.log(
    `Memory of the compiled service (pid ${service.pid}), ${workers} workers, ${settings}; load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')} on ${os.availableParallelism()} cores`,
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = service.memory().rss;
    console.log(`  idle after start: RSS ${mb(idle)}`);
    /**
     * RSS after the first count, once at rest: the warm figure both phases are judged against.
     * Read at once, it would still hold the memory the count freed and the allocator keeps for a
     * while for the next (MEMORY_REUSE_MS), which would flatter every later ratio.
     */
    let firstWarm = 0;
    const warmOnce = async (): Promise<number> => {
      if (firstWarm === 0) {
        await new Promise((resolve) => setTimeout(resolve, WARM_REST_MS));
        firstWarm = service.memory().rss;
      }
      return firstWarm;
    };

    if (args.burst) {
      const pngs = await Promise.all(Array.from({ length: 30 }, (_, i) => bigPng(i)));
      const bodies = pngs.map((png) => Buffer.from(JSON.stringify({ image: png.toString('base64') })));
      // One count first, so the warm figure includes what a first count loads.
      await closedLoop(url, bodies[0]!, 1, 60, 1);
      const warm = await warmOnce();
      const watch = service.watchMemory();
      const t0 = performance.now();
      const answers = await Promise.all(
        bodies.map(async (body) => {
          const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          await res.arrayBuffer();
          return res.status;
        }),
      );
      const took = (performance.now() - t0) / 1000;
      const peak = watch.stop();
      const statuses: Record<number, number> = {};
      for (const s of answers) statuses[s] = (statuses[s] ?? 0) + 1;
      const settled = await settle(service, args.settleSeconds);
      console.log(
        `  burst of 30 PNG 7000×7000 (${(pngs[0]!.length / 1e3).toFixed(0)} kB each) at once: answered in ${took.toFixed(1)} s (${Object.entries(
          statuses,
        )
          .map(([s, n]) => `${s}×${n}`)
          .join(' ')})\n` +
          `      RSS warm ${mb(warm)}, peak ${mb(peak)}, ${args.settleSeconds} s after ${mb(settled)} (${(settled / warm).toFixed(2)}× warm)`,
      );
      console.log(await whereMemoryIs(service));
    }

    if (args.overload) {
      const jpeg = await bundleJpeg(2592, 1944);
      const body = Buffer.from(JSON.stringify({ image: jpeg.toString('base64') }));
      await closedLoop(url, body, 1, 60, 1);
      await warmOnce();
      await closedLoop(url, body, workers, 60, 2);
      const capacity = await closedLoop(url, body, workers, args.capacitySeconds, 1000);
      console.log(`  capacity with 5 MP JPEG photos (${(jpeg.length / 1e6).toFixed(2)} MB):`);
      console.log(describeLevel(capacity));
      const warm = service.memory().rss;
      const watch = service.watchMemory();
      const probe = startProbe(service.url, body.length);
      const level = await openLoop(url, body, capacity.photosPerSecond * 3, args.overloadSeconds);
      Object.assign(level, await probe.stop());
      const peak = watch.stop();
      const settled = await settle(service, args.settleSeconds);
      console.log(`  overload at 3× capacity for ${args.overloadSeconds} s:`);
      console.log(describeLevel(level));
      await printShedTimes(service.url);
      console.log(
        `      RSS before the overload ${mb(warm)}, peak ${mb(peak)}, ${args.settleSeconds} s after ${mb(settled)} ` +
          `(${(settled / firstWarm).toFixed(2)}× warm, ${mb(firstWarm)} after the first count)`,
      );
      console.log(await whereMemoryIs(service));
    }
    const { peak } = service.memory();
    console.log(`  kernel's high-water mark of the whole run: ${mb(peak)}`);
  } finally {
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
