// The HTTP load benchmark: the compiled service started as a child process on 127.0.0.1, then
// bounded load runs with a photo drawn here (not an evaluation photo): one request at a time, as
// many at once as there are workers, and an overload at three times the measured capacity, during
// which /healthz is polled. Prints throughput, latency percentiles by status, and the time a 503
// and a health check take.

import http from 'node:http';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { Config } from '../config.js';
import type { ProbeOptions, ProbeResult } from './probe.js';
import { percentile } from './scoring.js';
import { buildService, ServiceProcess } from './serviceProcess.js';

export interface Latencies {
  n: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
}

export interface LoadLevel {
  /** Clients each sending one request after another, or null for requests sent at a fixed rate. */
  concurrency: number | null;
  /** Requests per second offered, for a fixed-rate run. */
  offeredPerSecond?: number;
  requests: number;
  seconds: number;
  /** Answers of any status per second. */
  requestsPerSecond: number;
  /** Counted photos (status 200) per second. */
  photosPerSecond: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  statuses: Record<string, number>;
  /** Latency of the counted photos, and of the refusals (503) until their headers arrived. */
  ok: Latencies;
  refused: Latencies;
  objectsCount: number | null;
  /** /healthz polled during the run, from a thread of its own. */
  health?: Latencies;
  /** Count requests of headers only refused during the run (from the same thread): the 503 from the headers alone. */
  shed?: Latencies;
  /** Count probes that were let in (a place was free) or got no answer. */
  admitted?: number;
  failed?: number;
  /** CPU time the service used per counted photo: what a photo costs whatever else runs on the machine. */
  cpuSecondsPerPhoto?: number;
  /** The service's largest resident memory during the level, in bytes. */
  peakRssBytes?: number;
  /** CPU seconds per counted photo by the service's thread names. */
  threadCpuPerPhoto?: Record<string, number>;
}

/** Measures the service's CPU per counted photo over a level, in all and by thread name. */
function measureCpu(service: ServiceProcess): {
  stop: (counted: number) => Pick<LoadLevel, 'cpuSecondsPerPhoto' | 'threadCpuPerPhoto'>;
} {
  const total = service.cpuSeconds();
  const threads = service.threadCpu();
  return {
    stop: (counted) => {
      const n = Math.max(1, counted);
      const byThread: Record<string, number> = {};
      for (const [name, seconds] of service.threadCpu()) {
        const used = seconds - (threads.get(name) ?? 0);
        if (used > 0) byThread[name] = used / n;
      }
      return { cpuSecondsPerPhoto: (service.cpuSeconds() - total) / n, threadCpuPerPhoto: byThread };
    },
  };
}

export interface LoadReport {
  photo: { width: number; height: number; jpegBytes: number; bodyBytes: number };
  workers: number;
  /** Load average of the machine before the run: other work on it skews the figures. */
  loadAverageBefore: number[];
  levels: LoadLevel[];
}

export interface LoadOptions {
  workers: number;
  secondsPerLevel: number;
  config: Config;
  /** Upper bound of requests per level and per concurrent client. */
  requestsPerClient?: number;
  /** Photo size; default 2592 × 1944 (5 MP, a phone camera's). */
  photoWidth?: number;
  photoHeight?: number;
  /** Also run the overload at three times capacity (default true). */
  overload?: boolean;
}

/** A bundle of round ends on a shaded background, with grain, as heavy as a camera photo. */
export async function bundleJpeg(width: number, height: number): Promise<Buffer> {
  const pitch = Math.round(width / 22);
  const r = Math.round(pitch * 0.43);
  let circles = '';
  for (let row = 0; (row + 1.5) * pitch * 0.95 < height; row++) {
    for (let col = 0; (col + 1.5) * pitch < width; col++) {
      const x = Math.round(pitch * 1.4 + col * pitch + (row % 2) * (pitch / 2));
      const y = Math.round(pitch * 1.4 + row * pitch * 0.95);
      circles += `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#end)" stroke="#2b2622" stroke-width="${Math.max(2, Math.round(r / 13))}"/>`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a5550"/><stop offset="1" stop-color="#9a938a"/></linearGradient>` +
    `<radialGradient id="end" cx="0.4" cy="0.4" r="0.7"><stop offset="0" stop-color="#d9d2c5"/><stop offset="1" stop-color="#8a8070"/></radialGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#bg)"/>${circles}</svg>`;
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  let seed = 12345;
  for (let i = 0; i < base.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    base[i] = Math.max(0, Math.min(255, (base[i] ?? 0) + ((seed >>> 24) % 17) - 8));
  }
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** 4000 × 3000 pixels: 300 round ends. */
export async function twelveMegapixelJpeg(): Promise<Buffer> {
  return bundleJpeg(4000, 3000);
}

function latencies(ms: number[]): Latencies {
  return { n: ms.length, p50Ms: percentile(ms, 50), p95Ms: percentile(ms, 95), p99Ms: percentile(ms, 99) };
}

interface Sample {
  status: string;
  ms: number;
  /** Until the answer's headers arrived (a refusal is complete then). */
  headersMs: number;
}

/** A request body: bytes encoded once (the client's own work is not the service's), or text. */
export type RequestBody = Uint8Array | string;

/** The count from the head of a 200's JSON, where the service writes it first: no parse of the picture's Base64. */
function objectsCount(head: string): number | null {
  const match = /^\{"objects_count":(\d+)/.exec(head);
  return match ? Number(match[1]) : null;
}

/**
 * Connections kept open between requests, as a phone app's client keeps them. node:http rather
 * than fetch: it costs the load generator a third of the CPU per photo-sized request, CPU that
 * the service on the same machine would otherwise miss.
 */
const agent = new http.Agent({ keepAlive: true });

function send(url: string, body: RequestBody, onCount: (n: number) => void): Promise<Sample> {
  const t0 = performance.now();
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise((resolve) => {
    let headersMs = 0;
    const failed = (err: NodeJS.ErrnoException): void => {
      const ms = performance.now() - t0;
      resolve({ status: `network error${err.code ? ` ${err.code}` : ''}`, ms, headersMs: headersMs || ms });
    };
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        timeout: 120_000,
        headers: { 'content-type': 'application/json', 'content-length': String(bytes.byteLength) },
      },
      (response) => {
        headersMs = performance.now() - t0;
        let head = '';
        response.on('data', (chunk: Buffer) => {
          if (head.length < 64) head += chunk.subarray(0, 64).toString('latin1');
        });
        response.once('error', failed);
        response.once('end', () => {
          const count = response.statusCode === 200 ? objectsCount(head) : null;
          if (count !== null) onCount(count);
          resolve({ status: String(response.statusCode), ms: performance.now() - t0, headersMs });
        });
      },
    );
    request.once('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    request.once('error', failed);
    request.end(bytes);
  });
}

function summary(
  samples: Sample[],
  seconds: number,
  concurrency: number | null,
  objectsCount: number | null,
): LoadLevel {
  const statuses: Record<string, number> = {};
  for (const s of samples) statuses[s.status] = (statuses[s.status] ?? 0) + 1;
  const all = samples.map((s) => s.ms);
  const ok = samples.filter((s) => s.status === '200').map((s) => s.ms);
  return {
    concurrency,
    requests: samples.length,
    seconds,
    requestsPerSecond: samples.length / seconds,
    photosPerSecond: ok.length / seconds,
    p50Ms: percentile(all, 50),
    p95Ms: percentile(all, 95),
    p99Ms: percentile(all, 99),
    statuses,
    ok: latencies(ok),
    refused: latencies(samples.filter((s) => s.status === '503').map((s) => s.headersMs)),
    objectsCount,
  };
}

export interface ProbeFigures {
  health: Latencies;
  /** Refusals of the count probes; empty when they were off or every one was admitted. */
  shed: Latencies;
  admitted: number;
  failed: number;
}

/**
 * Probes the service every `everyMs` from a thread of its own until stopped (see probe.ts): how long
 * /healthz takes while the service works, and, with `bodyBytes`, how long a count request takes to
 * be refused from its headers. Without `bodyBytes` only /healthz is probed.
 */
export function startProbe(
  base: string,
  bodyBytes: number | null,
  everyMs = 50,
): { stop: () => Promise<ProbeFigures> } {
  const fromSources = import.meta.url.endsWith('.ts');
  const worker = new Worker(new URL(fromSources ? './probe.ts' : './probe.js', import.meta.url), {
    workerData: { base, everyMs, bodyBytes } satisfies ProbeOptions,
  });
  const result = new Promise<ProbeResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const { healthMs, refusedMs, admitted, failed } = await result;
      await worker.terminate();
      return { health: latencies(healthMs), shed: latencies(refusedMs), admitted, failed };
    },
  };
}

/** `concurrency` clients, each sending its next request when the last is answered. */
export async function closedLoop(
  url: string,
  body: RequestBody,
  concurrency: number,
  seconds: number,
  maxPerClient: number,
): Promise<LoadLevel> {
  const samples: Sample[] = [];
  let objectsCount: number | null = null;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const client = async (): Promise<void> => {
    for (let i = 0; i < maxPerClient && performance.now() < deadline; i++)
      samples.push(await send(url, body, (n) => (objectsCount = n)));
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  return summary(samples, (performance.now() - started) / 1000, concurrency, objectsCount);
}

/** Requests sent at a fixed rate whatever the answers, at most `maxOutstanding` unanswered. */
export async function openLoop(
  url: string,
  body: RequestBody,
  perSecond: number,
  seconds: number,
  maxOutstanding = 1000,
): Promise<LoadLevel> {
  const samples: Promise<Sample>[] = [];
  let objectsCount: number | null = null;
  let outstanding = 0;
  let skipped = 0;
  const started = performance.now();
  const total = Math.round(perSecond * seconds);
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (outstanding >= maxOutstanding) {
      skipped++;
      continue;
    }
    outstanding++;
    samples.push(
      send(url, body, (n) => (objectsCount = n)).finally(() => {
        outstanding--;
      }),
    );
  }
  const done = await Promise.all(samples);
  const level = summary(done, (performance.now() - started) / 1000, null, objectsCount);
  if (skipped > 0) level.statuses['not sent (too many unanswered)'] = skipped;
  return { ...level, offeredPerSecond: perSecond };
}

/** What the service measured itself: answers of a route and status, and the share within 5 ms. */
export interface ServerTimes {
  n: number;
  within5Ms: number;
  /** Upper bound of the bucket holding the 99th percentile, in milliseconds. */
  p99AtMostMs: number;
}

/** Reads the service's own answer-time histogram from /metrics (the token opens it on the main port). */
export async function serverTimes(base: string, token: string, route: string, status: string): Promise<ServerTimes> {
  const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
  const buckets: { le: number; n: number }[] = [];
  for (const line of text.split('\n')) {
    const m = /^tallyfox_http_answer_seconds_bucket\{(.*)\} (\d+)$/.exec(line);
    if (!m) continue;
    const labels = Object.fromEntries([...(m[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (labels.route !== route || labels.status !== status) continue;
    buckets.push({ le: labels.le === '+Inf' ? Infinity : Number(labels.le), n: Number(m[2]) });
  }
  buckets.sort((a, b) => a.le - b.le);
  const n = buckets.at(-1)?.n ?? 0;
  const within5 = buckets.find((b) => b.le === 0.005)?.n ?? 0;
  const p99 = buckets.find((b) => b.n >= 0.99 * n)?.le ?? Infinity;
  return { n, within5Ms: n > 0 ? within5 / n : 0, p99AtMostMs: p99 * 1000 };
}

/** Prints the service's own timing of its 503 refusals and of `/healthz` over the whole run. */
export async function printShedTimes(base: string): Promise<void> {
  const refusals = await serverTimes(base, BENCH_METRICS_TOKEN, '/countapp/', '503');
  console.log(describeServerTimes('503 refusals (whole run)', refusals));
  const health = await serverTimes(base, BENCH_METRICS_TOKEN, '/healthz', '200');
  console.log(describeServerTimes('/healthz (whole run)', health));
}

export function describeServerTimes(label: string, t: ServerTimes): string {
  return `      ${label} as the service measured them: ${t.n} answers, ${(t.within5Ms * 100).toFixed(1)} % within 5 ms, p99 ≤ ${Number.isFinite(t.p99AtMostMs) ? `${t.p99AtMostMs} ms` : '-'}`;
}

/** A token for the benchmarks' own service, so that they can read its /metrics. */
export const BENCH_METRICS_TOKEN = 'tallyfox-benchmark-metrics-token';

function ms(n: number): string {
  return Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-';
}

export function describeLevel(l: LoadLevel): string {
  const statuses = Object.entries(l.statuses)
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
  const who =
    l.concurrency === null
      ? `${l.offeredPerSecond?.toFixed(1)}/s offered`
      : `concurrency ${String(l.concurrency).padStart(2)}`;
  let line =
    `  ${who}: ${l.photosPerSecond.toFixed(2)} photos/s; counted p50 ${ms(l.ok.p50Ms)}, p95 ${ms(l.ok.p95Ms)}, p99 ${ms(l.ok.p99Ms)}` +
    ` (${l.requests} requests in ${l.seconds.toFixed(1)} s; ${statuses}; count ${l.objectsCount ?? '-'})`;
  if (l.refused.n > 0)
    line += `\n      503 answered in p50 ${ms(l.refused.p50Ms)}, p99 ${ms(l.refused.p99Ms)} (to the load's requests, as its busy client saw them)`;
  if (l.shed && l.shed.n > 0)
    line += `\n      503 from the headers alone p50 ${ms(l.shed.p50Ms)}, p99 ${ms(l.shed.p99Ms)} (${l.shed.n} probes from a thread of their own)`;
  if (l.health)
    line += `\n      /healthz p50 ${ms(l.health.p50Ms)}, p99 ${ms(l.health.p99Ms)} (${l.health.n} checks from that thread)`;
  if (l.cpuSecondsPerPhoto !== undefined) {
    const cores = os.availableParallelism();
    line += `\n      CPU ${l.cpuSecondsPerPhoto.toFixed(3)} s per photo: at most ${(cores / l.cpuSecondsPerPhoto).toFixed(1)} photos/s on ${cores} idle cores`;
  }
  if (l.threadCpuPerPhoto !== undefined) {
    const parts = Object.entries(l.threadCpuPerPhoto)
      .sort((a, b) => b[1] - a[1])
      .filter(([, seconds]) => seconds >= 0.001)
      .map(([name, seconds]) => `${name} ${(seconds * 1000).toFixed(0)}`);
    line += `\n      CPU ms per photo by thread: ${parts.join(', ')}`;
  }
  if (l.peakRssBytes !== undefined) line += `\n      service RSS at most ${(l.peakRssBytes / 2 ** 20).toFixed(0)} MB`;
  return line;
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const { workers, secondsPerLevel } = options;
  const maxPerClient = options.requestsPerClient ?? 50;
  const width = options.photoWidth ?? 2592;
  const height = options.photoHeight ?? 1944;
  const jpeg = await bundleJpeg(width, height);
  const body = Buffer.from(JSON.stringify({ image: jpeg.toString('base64') }));
  const loadAverageBefore = os.loadavg();

  buildService();
  const service = await ServiceProcess.start({
    WORKERS: String(workers),
    MAX_MEGAPIXELS: String(Math.round(options.config.maxPixels / 1e6)),
    RATE_LIMIT_PER_MIN: '0',
    METRICS_TOKEN: BENCH_METRICS_TOKEN,
  });
  try {
    const url = `${service.url}/countapp/`;
    console.log(
      `HTTP load on ${service.url} (compiled service, pid ${service.pid}): ${width}×${height} JPEG (${(jpeg.length / 1e6).toFixed(2)} MB, body ${(body.length / 1e6).toFixed(2)} MB), ` +
        `${workers} workers; load average before ${loadAverageBefore.map((n) => n.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`,
    );
    // A few requests first so that lazily loaded code paths are not part of the figures.
    await closedLoop(url, body, workers, 60, 2);
    const levels: LoadLevel[] = [];
    for (const concurrency of [...new Set([1, workers])]) {
      const probe = startProbe(service.url, null);
      const cpu = measureCpu(service);
      const memory = service.watchMemory();
      const level = await closedLoop(url, body, concurrency, secondsPerLevel, maxPerClient);
      level.peakRssBytes = memory.stop();
      Object.assign(level, cpu.stop(level.ok.n));
      level.health = (await probe.stop()).health;
      levels.push(level);
      console.log(describeLevel(level));
    }
    const capacity = levels.at(-1)?.photosPerSecond ?? 1;
    if (options.overload !== false && capacity > 0) {
      const probe = startProbe(service.url, body.length);
      const cpu = measureCpu(service);
      const memory = service.watchMemory();
      const level = await openLoop(url, body, capacity * 3, secondsPerLevel);
      level.peakRssBytes = memory.stop();
      Object.assign(level, cpu.stop(level.ok.n));
      Object.assign(level, await probe.stop());
      levels.push(level);
      console.log(describeLevel(level));
      await printShedTimes(service.url);
    }
    return {
      photo: { width, height, jpegBytes: jpeg.length, bodyBytes: body.length },
      workers,
      loadAverageBefore,
      levels,
    };
  } finally {
    await service.stop();
  }
}
