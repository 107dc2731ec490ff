// The service's app, alone or with a worker pool, for tests: closed when the test (or the suite)
// that built it ends, so that no test tears it down by hand and none leaves a thread behind.

import { after } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import type { Counter } from '../http/countRoute.js';
import { CountPool } from '../worker/pool.js';
import { answeringCounter } from './counters.js';

/** What closes things when a test ends: the test's own context `t`, or `suiteCleanup()`. */
export interface Cleanup {
  after(fn: () => Promise<void>): void;
}

/**
 * For an app a suite's tests share (built in its `before`): call it in the `describe` body. What
 * is given to it is closed after the suite's last test, the last built first.
 */
export function suiteCleanup(): Cleanup {
  const steps: (() => Promise<void>)[] = [];
  after(async () => {
    for (const step of steps.splice(0).reverse()) await step();
  });
  return { after: (fn) => void steps.push(fn) };
}

export interface TestAppOptions {
  /** Default: `loadConfig({})`. */
  config?: Config;
  /** Default: `answeringCounter()`. */
  counter?: Counter;
  /** Default: no logs. */
  logger?: AppOptions['logger'];
}

/** The app with a stand-in counter. */
export async function buildTestApp(
  t: Cleanup,
  { config = loadConfig({}), counter = answeringCounter(), logger = false }: TestAppOptions = {},
): Promise<FastifyInstance> {
  const app = await buildApp(config, counter, { logger });
  t.after(() => app.close());
  return app;
}

export interface TestPoolOptions {
  config: Config;
  /** The worker code; default the real one (the engine). */
  workerFile?: URL;
  /** See PoolSettings.stopGraceMs. */
  stopGraceMs?: number;
  /** Wait until every worker is warm before answering; default true. */
  warm?: boolean;
  /** Listens to the pool's errors from its start (a pool with no listener throws them). */
  onError?: (err: Error) => void;
}

/** The app in front of a worker pool; when the test ends the app closes, then the pool's threads end. */
export async function buildTestPoolApp(
  t: Cleanup,
  { config, workerFile, stopGraceMs, warm = true, onError }: TestPoolOptions,
): Promise<{ app: FastifyInstance; pool: CountPool }> {
  const pool = new CountPool({ ...config, ...(stopGraceMs !== undefined ? { stopGraceMs } : {}) }, workerFile);
  if (onError !== undefined) pool.on('error', onError);
  const app = await buildApp(config, pool, { logger: false }).catch(async (err: unknown) => {
    await pool.destroy();
    throw err;
  });
  t.after(async () => {
    await app.close();
    await pool.destroy();
  });
  if (warm) await pool.whenWarm();
  return { app, pool };
}
