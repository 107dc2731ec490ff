// The HTTP part of the benchmark: the service started in this process on 127.0.0.1, then a short,
// bounded load run with a 12 MP JPEG drawn here (not an evaluation photo), first one request at a
// time, then as many at once as there are workers.

import sharp from 'sharp';
import { buildApp } from '../app.js';
import type { Config } from '../config.js';
import { CountPool } from '../worker/pool.js';
import { percentile } from './scoring.js';

export interface LoadLevel {
  concurrency: number;
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p95Ms: number;
  statuses: Record<string, number>;
  objectsCount: number | null;
}

export interface LoadReport {
  photo: { width: number; height: number; jpegBytes: number; bodyBytes: number };
  workers: number;
  levels: LoadLevel[];
}

export interface LoadOptions {
  workers: number;
  secondsPerLevel: number;
  config: Config;
  /** Upper bound of requests per level and per concurrent client. */
  requestsPerClient?: number;
}

/** 4000 × 3000 pixels: a bundle of 300 round ends on a shaded background, with some grain. */
export async function twelveMegapixelJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  let circles = '';
  for (let row = 0; row < 15; row++) {
    for (let col = 0; col < 20; col++) {
      const x = 260 + col * 180 + (row % 2) * 90;
      const y = 250 + row * 170;
      circles += `<circle cx="${x}" cy="${y}" r="78" fill="url(#end)" stroke="#2b2622" stroke-width="6"/>`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a5550"/><stop offset="1" stop-color="#9a938a"/></linearGradient>` +
    `<radialGradient id="end" cx="0.4" cy="0.4" r="0.7"><stop offset="0" stop-color="#d9d2c5"/><stop offset="1" stop-color="#8a8070"/></radialGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#bg)"/>${circles}</svg>`;
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  // Grain, so the JPEG is as heavy as a camera photo rather than a flat drawing.
  let seed = 12345;
  for (let i = 0; i < base.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    base[i] = Math.max(0, Math.min(255, (base[i] ?? 0) + ((seed >>> 24) % 17) - 8));
  }
  return sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

async function level(url: string, body: string, concurrency: number, seconds: number, maxPerClient: number): Promise<LoadLevel> {
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let objectsCount: number | null = null;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const client = async (): Promise<void> => {
    for (let i = 0; i < maxPerClient && performance.now() < deadline; i++) {
      const t0 = performance.now();
      let status = 'network error';
      try {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const answer = (await res.json()) as { objects_count?: number };
        status = String(res.status);
        if (res.ok && typeof answer.objects_count === 'number') objectsCount = answer.objects_count;
      } catch {
        // counted under its status below
      }
      latencies.push(performance.now() - t0);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  const elapsed = (performance.now() - started) / 1000;
  return {
    concurrency,
    requests: latencies.length,
    seconds: elapsed,
    requestsPerSecond: latencies.length / elapsed,
    p50Ms: percentile(latencies, 50),
    p95Ms: percentile(latencies, 95),
    statuses,
    objectsCount,
  };
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const { workers, secondsPerLevel } = options;
  const maxPerClient = options.requestsPerClient ?? 50;
  const config: Config = { ...options.config, workers, queueSize: workers * 4, host: '127.0.0.1', port: 0 };
  const jpeg = await twelveMegapixelJpeg();
  const body = JSON.stringify({ image: jpeg.toString('base64') });

  const pool = new CountPool(config);
  const app = await buildApp(config, pool, { logger: false });
  pool.on('error', (err) => console.error('worker error:', err.message));
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    await pool.whenWarm();
    const url = `${address}/countapp/`;
    console.log(`HTTP load on ${address}: 12 MP JPEG (4000×3000, ${(jpeg.length / 1e6).toFixed(1)} MB, body ${(body.length / 1e6).toFixed(1)} MB), ${workers} workers`);
    // One request first so that lazily loaded code paths are not part of the figures.
    await level(url, body, 1, 60, 1);
    const levels: LoadLevel[] = [];
    for (const concurrency of [...new Set([1, workers])]) {
      const result = await level(url, body, concurrency, secondsPerLevel, maxPerClient);
      levels.push(result);
      const statuses = Object.entries(result.statuses)
        .map(([s, n]) => `${s}×${n}`)
        .join(' ');
      console.log(
        `  concurrency ${String(concurrency).padStart(2)}: ${result.requestsPerSecond.toFixed(2)} requests/s, p50 ${result.p50Ms.toFixed(0)} ms, p95 ${result.p95Ms.toFixed(0)} ms` +
          ` (${result.requests} requests in ${result.seconds.toFixed(1)} s; ${statuses}; count ${result.objectsCount ?? '-'} of 300)`,
      );
    }
    return { photo: { width: 4000, height: 3000, jpegBytes: jpeg.length, bodyBytes: body.length }, workers, levels };
  } finally {
    await app.close();
    await pool.destroy();
  }
}
