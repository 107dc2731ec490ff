// Backpressure, time limits, failing counts and graceful shutdown, with a stand-in worker whose
// counts take a chosen time (the real engine is too fast on small pictures to fill a queue).

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.js';
import { photoCountSettings } from '../count/settings.js';
import { discJpeg } from '../testing/photos.js';
import { buildTestPoolApp, type Cleanup } from '../testing/testApp.js';

const sleepyWorker = new URL('../testing/sleepyWorker.mjs', import.meta.url);

/**
 * Defaults to one worker, no queue and a 5 s limit, so a test names only what it changes.
 * stopGraceMs is split off because it is not part of Config, and is passed on only when given. The
 * workers are warm on return.
 */
async function setup(t: Cleanup, { stopGraceMs, ...overrides }: Partial<Config> & { stopGraceMs?: number }) {
  const config: Config = { ...loadConfig({}), workers: 1, queueSize: 0, countTimeoutMs: 5000, ...overrides };
  const { app, pool } = await buildTestPoolApp(t, {
    config,
    workerFile: sleepyWorker,
    ...(stopGraceMs !== undefined ? { stopGraceMs } : {}),
  });
  return { config, pool, app };
}

const photo = (await discJpeg({ width: 64, height: 48, discs: [] })).toString('base64');

function count(app: FastifyInstance, objectType: string) {
  return app.inject({ method: 'POST', url: '/countapp/', payload: { image: photo, object_type: objectType } });
}

describe('worker pool under load and failure', () => {
  it('answers 503 with Retry-After when the queue is full, and counts again once it drains', async (t) => {
    const { app, pool } = await setup(t, { workers: 1, queueSize: 1, retryAfterSeconds: 7 });
    const running = count(app, 'sleep:400');
    const queued = count(app, 'sleep:10');
    // One worker and one queue place make room for two counts, so the third request is refused
    // only once both are in. The loop gives up quietly after about 2 s and leaves the verdict to
    // the assertions.
    for (let i = 0; i < 200 && pool.inFlight < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const refused = await count(app, 'sleep:10');
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.headers['retry-after'], '7');
    assert.match(refused.json().error, /busy/);
    assert.equal((await running).statusCode, 200);
    assert.equal((await queued).statusCode, 200);
    assert.equal((await count(app, 'sleep:0')).statusCode, 200);
  });

  it('answers 503 when a count exceeds its time limit, replaces the worker, and does not stall others', async (t) => {
    const { app, pool } = await setup(t, { workers: 2, queueSize: 4, countTimeoutMs: 300 });
    const [slow, fast] = await Promise.all([count(app, 'sleep:5000'), count(app, 'sleep:10')]);
    assert.equal(fast.statusCode, 200);
    assert.equal(slow.statusCode, 503);
    assert.match(slow.json().error, /too long/);
    assert.ok(slow.headers['retry-after']);
    // The thread cut short is replaced by a new one that warms up by itself.
    for (let i = 0; i < 100 && pool.warmWorkers < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(pool.warmWorkers, 2);
    assert.equal((await count(app, 'sleep:0')).statusCode, 200);
  });

  it('heals after timeouts under load: no thread left behind, full strength again within seconds', async (t) => {
    // 3 running and 12 queued make 15, exactly the load below, so no request is refused for want
    // of room and a 503 points to the time limit.
    const { app, pool } = await setup(t, { workers: 3, queueSize: 12, countTimeoutMs: 300 });
    // Fifteen counts at once, nine of them far over the time limit.
    const load = await Promise.all(
      Array.from({ length: 15 }, (_, i) => count(app, i % 5 < 3 ? 'sleep:3000' : 'sleep:20')),
    );
    const statuses = load.map((r) => r.statusCode);
    assert.ok(
      statuses.every((s) => s === 200 || s === 503),
      statuses.join(' '),
    );
    // i % 5 < 3 picks 0, 1, 2, 5, 6, 7, 10, 11 and 12: nine slow counts. More 503s are allowed,
    // since a quick count may run out of time too.
    assert.ok(statuses.filter((s) => s === 503).length >= 9, statuses.join(' '));
    for (const r of load.filter((r) => r.statusCode === 503)) assert.match(r.json().error, /too long/);

    // Waits up to about 5 s, for the thread count as well as the warm one: a full set of warm
    // workers alone would not show that the old threads are gone.
    for (let i = 0; i < 250 && (pool.warmWorkers < 3 || pool.threads > 3); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(pool.threads, 3, 'no thread left behind');
    assert.equal(pool.warmWorkers, 3);
    assert.deepEqual((await app.inject('/readyz')).json(), { status: 'ready', workers: 3, of: 3 });
    // Three workers again: three counts of 250 ms run side by side, well inside the limit.
    const again = await Promise.all([count(app, 'sleep:250'), count(app, 'sleep:250'), count(app, 'sleep:250')]);
    assert.deepEqual(
      again.map((r) => r.statusCode),
      [200, 200, 200],
    );
    const after = await Promise.all(Array.from({ length: 12 }, () => count(app, 'sleep:0')));
    assert.ok(after.every((r) => r.statusCode === 200));
  });

  it('ends and replaces a worker whose count does not stop when told to', async (t) => {
    // A hanging count never looks at the stop cell, so about 200 + 300 = 500 ms pass before the
    // pool ends its thread.
    const { app, pool } = await setup(t, { workers: 2, queueSize: 2, countTimeoutMs: 200, stopGraceMs: 300 });
    const errors: Error[] = [];
    pool.on('error', (err) => errors.push(err));
    const stuck = await count(app, 'hang:5000');
    assert.equal(stuck.statusCode, 503);
    assert.match(stuck.json().error, /too long/);
    // The answer goes out at the time limit, while the thread is still in its grace period, so the
    // pool must already have stopped counting it as warm.
    assert.equal(pool.warmWorkers, 1, 'the worker finishing an abandoned count cannot count');
    // At most about 3 s, less than the 5000 ms the count would hang, so success means the thread
    // was ended and did not just finish.
    for (let i = 0; i < 150 && (pool.warmWorkers < 2 || pool.threads > 2); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([pool.warmWorkers, pool.threads], [2, 2]);
    assert.match(errors[0]?.message ?? '', /did not stop/);
    assert.equal((await count(app, 'sleep:0')).statusCode, 200);
  });

  it('answers 500 when a worker crashes in a count, and replaces it', async (t) => {
    const { app, pool } = await setup(t, { workers: 2, queueSize: 2 });
    // process.exit in a worker thread ends that thread only, so the service and the other count go
    // on.
    const [crashed, other] = await Promise.all([count(app, 'crash'), count(app, 'sleep:50')]);
    assert.equal(crashed.statusCode, 500);
    assert.deepEqual(Object.keys(crashed.json()), ['error']);
    assert.equal(other.statusCode, 200);
    for (let i = 0; i < 100 && (pool.warmWorkers < 2 || pool.threads > 2); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([pool.warmWorkers, pool.threads], [2, 2]);
    assert.equal((await count(app, 'sleep:0')).statusCode, 200);
  });

  it('counts a photo whose buffer cannot be moved to the worker (one made by sharp) by copying it', async (t) => {
    const { pool, config } = await setup(t, { workers: 1, queueSize: 1 });
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    // Called on the pool directly, since a request would bring the photo as Base64 in its body and
    // never hand over sharp's own buffer.
    const outcome = await pool.count({ photo, objectType: 'sleep:0', settings: photoCountSettings(config) });
    assert.equal(outcome.ok, true);
  });

  it('answers 500 without internals when a count fails, and keeps counting', async (t) => {
    const { app } = await setup(t, { workers: 1, queueSize: 2 });
    const res = await count(app, 'explode');
    assert.equal(res.statusCode, 500);
    assert.deepEqual(Object.keys(res.json()), ['error']);
    assert.doesNotMatch(res.json().error, /internal detail/);
    assert.equal((await count(app, 'sleep:0')).statusCode, 200);
  });

  it('finishes counts in flight on shutdown', async (t) => {
    const { app, pool } = await setup(t, { workers: 1, queueSize: 1 });
    // Makes app.close wait for the pool; added before listen because Fastify takes no new hooks
    // once it has started.
    app.addHook('onClose', async () => pool.close());
    // A real socket on a free port: inject would not show that closing the server lets an open
    // connection receive its answer.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const inFlight = fetch(`${address}/countapp/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: photo, object_type: 'sleep:400' }),
    });
    // Closing before the count has reached the pool would not test a count in flight, so this
    // waits for it.
    for (let i = 0; i < 200 && pool.inFlight < 1; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const closed = app.close();
    const res = await inFlight;
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { objects_count: number }).objects_count, 1);
    await closed;
  });

  it('counts on threads below the priority of the HTTP thread', { skip: process.platform !== 'linux' }, async (t) => {
    // The real count worker; Linux keeps a nice value per thread, and nothing else here changes one.
    const { pool } = await buildTestPoolApp(t, { config: { ...loadConfig({}), workers: 1, queueSize: 0 } });
    // The worker sets its priority before it reports warm, so the values read below already
    // include it.
    assert.equal(pool.warmWorkers, 1);
    // The thread name in parentheses may itself contain spaces or a closing parenthesis, so fields
    // are counted from after the last one: index 0 is field 3, the state, and index 16 is field
    // 19, the nice value.
    const nice = (stat: string): number => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    const nices = readdirSync('/proc/self/task').flatMap((tid) => {
      try {
        return [nice(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8'))];
      } catch {
        return []; // ended meanwhile
      }
    });
    const own = nice(readFileSync('/proc/thread-self/stat', 'utf8'));
    assert.ok(
      nices.includes(Math.min(19, own + 10)),
      `threads at nice ${[...new Set(nices)].join(', ')}, this one at ${own}`,
    );
  });

  it('stays up but not ready when the workers cannot load the engine', async (t) => {
    const config: Config = { ...loadConfig({}), workers: 1, queueSize: 1, countTimeoutMs: 300 };
    const errors: Error[] = [];
    const brokenWorker = new URL('../testing/brokenWorker.mjs', import.meta.url);
    const { app } = await buildTestPoolApp(t, {
      config,
      workerFile: brokenWorker,
      warm: false,
      // Passed in rather than added afterwards, so that a worker failing while the app is still
      // being built finds a listener.
      onError: (err) => errors.push(err),
    });
    const res = await count(app, 'sleep:0');
    assert.equal(res.statusCode, 503);
    assert.ok(errors.length > 0);
    assert.match(errors[0]?.message ?? '', /engine failed to load/);
    assert.equal((await app.inject('/readyz')).statusCode, 503);
  });
});
