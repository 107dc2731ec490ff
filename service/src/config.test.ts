/*
 * Checks how environment variables become a Config, and how the launch environment is derived from
 * one. Most cases hand plain objects to loadConfig, usableCores or launchEnv, so variables of the
 * machine running the tests do not leak in. The start-up cases instead spawn a real process and
 * look at its exit status and the first text on stderr. The last group compares the names
 * loadConfig asks for with the settings table in the README, so a setting added to one must be
 * added to the other.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { launchEnv, loadConfig, serviceDir, usableCores, type Config } from './config.js';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8080);
    assert.equal(c.bodyLimitBytes, 25 * 1024 * 1024);
    assert.equal(c.maxPixels, 50_000_000);
    assert.equal(c.annotatedMaxSide, 2048);
    assert.deepEqual(c.corsOrigins, []);
    assert.equal(c.staticDir, null);
    assert.ok(c.workers >= 1);
    // Compared with c.workers rather than a fixed number, because the default number of workers
    // depends on the cores of the machine.
    assert.equal(c.queueSize, c.workers * 4);
    assert.deepEqual([c.pixelBudget, c.memoryReuseMs], [34_000_000, 0]);
  });

  it('reads the environment', () => {
    const c = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      WORKERS: '3',
      BODY_LIMIT_MB: '10',
      MAX_MEGAPIXELS: '20',
      CORS_ORIGINS: 'http://localhost:8081, https://app.example.test',
      STATIC_DIR: 'app/dist',
      INIT_CWD: '/repo',
    });
    // The queue follows the workers when QUEUE_SIZE is unset: 3 × 4 = 12. Megabytes are binary (10
    // × 1024 × 1024) while megapixels are decimal (20 × 1,000,000).
    assert.deepEqual(
      [c.host, c.port, c.workers, c.queueSize, c.bodyLimitBytes, c.maxPixels],
      ['0.0.0.0', 9000, 3, 12, 10 * 1024 * 1024, 20_000_000],
    );
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081', 'https://app.example.test']);
    // A relative folder is resolved against INIT_CWD, here /repo, and not against the process's
    // own folder.
    assert.equal(c.staticDir, '/repo/app/dist');
  });

  it('drops refused bodies up to four times the body limit unless told otherwise', () => {
    const MB = 1024 * 1024;
    const c = (env: Record<string, string>) => [loadConfig(env).discardLimitBytes, loadConfig(env).discardTimeoutMs];
    // The default body limit is 25 MB, and 4 × 25 = 100.
    assert.deepEqual(c({}), [100 * MB, 10_000]);
    assert.deepEqual(c({ BODY_LIMIT_MB: '10' }), [40 * MB, 10_000]);
    // Zero is a value of its own and must not fall back to the default as an unset variable does.
    assert.deepEqual(c({ DISCARD_LIMIT_MB: '0', DISCARD_TIMEOUT_MS: '2500' }), [0, 2500]);
  });

  it('reads the production settings', () => {
    const c = loadConfig({
      WORKING_MAX_SIDE: '1024',
      PIXEL_BUDGET_MP: '12',
      BODY_BUDGET_MB: '300',
      HEADERS_TIMEOUT_MS: '5000',
      MAX_CONNECTIONS: '256',
      RATE_LIMIT_PER_MIN: '0',
      METRICS_PORT: '9464',
      METRICS_TOKEN: 'abcdefghijklmnop',
      SHUTDOWN_DRAIN_MS: '5000',
      LOG_LEVEL: 'warn',
      ENGINE_VIEWS: '4',
      ENGINE_MEMORY_ARENA: 'true',
    });
    assert.deepEqual([c.engineViews, c.engineMemoryArena], [4, true]);
    assert.deepEqual([loadConfig({}).engineViews, loadConfig({}).engineMemoryArena], [null, 'pass']);
    assert.deepEqual(
      ['pass', 'false'].map((value) => loadConfig({ ENGINE_MEMORY_ARENA: value }).engineMemoryArena),
      ['pass', false],
    );
    // METRICS_HOST is not set above, so the last value comes from HOST, which is itself at its
    // default.
    assert.deepEqual(
      [
        c.workingMaxSide,
        c.bodyBudgetBytes,
        c.headersTimeoutMs,
        c.maxConnections,
        c.rateLimitPerMinute,
        c.metricsPort,
        c.metricsHost,
      ],
      [1024, 300 * 1024 * 1024, 5000, 256, 0, 9464, '127.0.0.1'],
    );
    assert.deepEqual(
      [c.metricsToken, c.shutdownDrainMs, c.logLevel, c.pixelBudget],
      ['abcdefghijklmnop', 5000, 'warn', 12_000_000],
    );
    // The digits-only "2" has to come out as a number of hops, not as a list holding one address.
    const proxies: [string, Config['trustProxy']][] = [
      ['', false],
      ['false', false],
      ['true', true],
      ['2', 2],
      ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ];
    for (const [raw, value] of proxies) assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, value, raw);
  });

  it('counts the cores a CPU quota leaves, from cgroup v2 or v1', () => {
    const cores = os.availableParallelism();
    // The quota divided by the period gives the cores, rounded down but at least 1: 400000 /
    // 100000 = 4, and 150000 / 100000 = 1.5 becomes 1. The machine's own count caps the result,
    // hence Math.min. "max", -1, unreadable text and absent files all mean no quota.
    const cases: [Record<string, string>, number][] = [
      [{ '/sys/fs/cgroup/cpu.max': '400000 100000\n' }, Math.min(cores, 4)],
      [{ '/sys/fs/cgroup/cpu.max': '150000 100000\n' }, 1],
      [{ '/sys/fs/cgroup/cpu.max': 'max 100000\n' }, cores],
      [
        { '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '200000\n', '/sys/fs/cgroup/cpu/cpu.cfs_period_us': '100000\n' },
        Math.min(cores, 2),
      ],
      [{ '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '-1\n', '/sys/fs/cgroup/cpu/cpu.cfs_period_us': '100000\n' }, cores],
      [{ '/sys/fs/cgroup/cpu.max': 'nonsense' }, cores],
      [{}, cores],
    ];
    // A path missing from the object reads as undefined, just as an absent system file does.
    for (const [files, expected] of cases)
      assert.equal(
        usableCores((f) => files[f]),
        expected,
        JSON.stringify(files),
      );
  });

  // The pattern also pins which check refuses the value. "-5" and "1e3" fail the digits-only test
  // before any range is looked at; ENGINE_VIEWS 3 is within 1 to 8 but not an allowed count, while
  // 16 already fails the range. METRICS_PORT 8080 clashes with the default PORT.
  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ WORKERS: '0' }, /WORKERS must be between/],
    [{ MAX_MEGAPIXELS: '-5' }, /MAX_MEGAPIXELS must be a whole number/],
    [{ LOG_LEVEL: 'bogus' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "bogus"/],
    [{ HOST: 'local host' }, /HOST must be an address/],
    [{ WORKING_MAX_SIDE: '100' }, /WORKING_MAX_SIDE must be between 256 and 8192/],
    [{ BODY_LIMIT_MB: '50', BODY_BUDGET_MB: '40' }, /BODY_BUDGET_MB must be at least BODY_LIMIT_MB \(50\)/],
    [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be 16 to 256 visible characters/],
    [{ CORS_ORIGINS: 'https://ok.example.test, ftp://nope' }, /CORS_ORIGINS must list origins.*"ftp:\/\/nope"/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY must be true, false, a number of hops or a list of addresses/],
    [{ RATE_LIMIT_PER_MIN: '-1' }, /RATE_LIMIT_PER_MIN must be a whole number/],
    [{ SHUTDOWN_DRAIN_MS: '1h' }, /SHUTDOWN_DRAIN_MS must be a whole number/],
    [{ ENGINE_VIEWS: '3' }, /ENGINE_VIEWS must be 1, 2, 4 or 8, got 3/],
    [{ ENGINE_VIEWS: '16' }, /ENGINE_VIEWS must be between 1 and 8/],
    [{ ENGINE_MEMORY_ARENA: 'yes' }, /ENGINE_MEMORY_ARENA must be pass, true or false, got "yes"/],
    [{ MEMORY_REUSE_MS: 'soon' }, /MEMORY_REUSE_MS must be a whole number, got "soon"/],
    [{ MEMORY_REUSE_MS: '60001' }, /MEMORY_REUSE_MS must be between 0 and 60000/],
    [{ DISCARD_LIMIT_MB: '1e3' }, /DISCARD_LIMIT_MB must be a whole number/],
    [{ DISCARD_TIMEOUT_MS: '700000' }, /DISCARD_TIMEOUT_MS must be between 0 and 600000/],
  ];
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadConfig(env), message));
  }
});

describe('launchEnv', () => {
  const jemalloc = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';
  const reuse = (ms: number): string =>
    `background_thread:true,dirty_decay_ms:${ms},muzzy_decay_ms:0,oversize_threshold:0`;
  // The order matters: the expected lists below are matched to these names by position.
  const launched = ['UV_THREADPOOL_SIZE', 'LD_PRELOAD', 'MALLOC_CONF', 'MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_'];

  it('sets what Node reads only at start from the settings, and keeps what is set', () => {
    // Each case holds a label, the settings, the jemalloc path found and the expected values. The
    // thread pool is WORKERS + 4, so 6 workers give 10. An empty LD_PRELOAD counts as set:
    // jemalloc is not preloaded, and MALLOC_CONF stays undefined.
    const cases: [string, Record<string, string>, string | null, (string | undefined)[]][] = [
      ['defaults', { WORKERS: '6' }, jemalloc, ['10', jemalloc, reuse(0), '2', '1048576']],
      ['memory kept for reuse', { WORKERS: '1', MEMORY_REUSE_MS: '250' }, jemalloc, ['5', jemalloc, reuse(250)]],
      ['no jemalloc installed', { WORKERS: '2' }, null, ['6', undefined, undefined, '2', '1048576']],
      [
        'set by hand',
        { WORKERS: '2', UV_THREADPOOL_SIZE: '64', MALLOC_CONF: 'narenas:2', MALLOC_ARENA_MAX: '4' },
        jemalloc,
        ['64', jemalloc, 'narenas:2', '4'],
      ],
      ['an empty LD_PRELOAD', { WORKERS: '2', LD_PRELOAD: '' }, jemalloc, ['6', '', undefined]],
    ];
    for (const [label, env, found, expected] of cases) {
      const out = launchEnv(env, found);
      // A shorter expected list checks only the first names.
      assert.deepEqual(
        launched.slice(0, expected.length).map((name) => out[name]),
        expected,
        label,
      );
    }
  });

  it('follows the settings again when a launched process starts another service', () => {
    // The parent's result also records which variables launchEnv filled in. The child drops those
    // and derives them anew, so the pool goes from 6 to 12 (8 + 4), while MALLOC_ARENA_MAX, set by
    // hand, stays 4.
    const parent = launchEnv({ WORKERS: '2', MALLOC_ARENA_MAX: '4' }, jemalloc);
    const child = launchEnv({ ...parent, WORKERS: '8', MEMORY_REUSE_MS: '500' }, jemalloc);
    assert.deepEqual(
      launched.map((name) => child[name]),
      ['12', jemalloc, reuse(500), '4', '1048576'],
    );
  });

  it('refuses a bad setting before anything starts', () => {
    assert.throws(() => launchEnv({ MEMORY_REUSE_MS: '-1' }, jemalloc), /MEMORY_REUSE_MS must be a whole number/);
    // Goes through the real launcher, to show that the error surfaces there as a plain message
    // too.
    const run = spawnSync(process.execPath, [path.join(serviceDir, 'scripts', 'run.mjs'), 'src/server.ts'], {
      env: { ...process.env, MEMORY_REUSE_MS: 'soon' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^Bad setting: MEMORY_REUSE_MS must be a whole number/);
  });
});

it('refuses to start on a bad setting with a "Bad setting" message and no stack', async () => {
  const server = path.join(import.meta.dirname, 'server.ts');
  for (const [name, value] of [
    ['LOG_LEVEL', 'bogus'],
    ['PORT', 'eighty'],
  ]) {
    // If the server did start, the timeout would kill it and leave the status null, so the test
    // fails instead of hanging.
    const run = spawnSync(process.execPath, ['--import', 'tsx', server], {
      env: { ...process.env, [name]: value },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, name);
    // Without the m flag, ^ matches only the very start of stderr, so nothing may be printed
    // before the message.
    assert.match(run.stderr, new RegExp(`^Bad setting: ${name} must `), name);
    // Stack frames are indented lines beginning with "at".
    assert.doesNotMatch(run.stderr, /\n\s+at /, name);
  }
  // A model that cannot be loaded stops the service too, rather than leaving it up and never ready.
  const run = spawnSync(process.execPath, ['--import', 'tsx', server], {
    env: {
      ...process.env,
      MODEL_PATH: path.join(os.tmpdir(), 'no-such-model.onnx'),
      WORKERS: '1',
      PORT: '0',
      LOG_LEVEL: 'silent',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /^Cannot start: count model not found at .*no-such-model\.onnx/);
});

describe('the settings table of the README', () => {
  /** The variables loadConfig reads, seen by handing it an environment that notes every name asked. */
  function settingsRead(): Set<string> {
    const asked = new Set<string>();
    // Answering undefined to every name puts each setting at its default, so loadConfig runs to
    // its end without throwing. INIT_CWD is not noted, because it is read only once a relative
    // path has been given.
    const env = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => {
        // Property keys can also be symbols, which are not variable names.
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    });
    loadConfig(env);
    return asked;
  }

  /** The variable of each row of the table under "## Settings" (its first cell, `NAME`). */
  function settingsDocumented(): Set<string> {
    const readme = readFileSync(path.join(serviceDir, 'README.md'), 'utf8');
    // Keeps the text from the heading to the next one of level two or three. Without the heading
    // the section is empty, and every setting is then reported as undocumented.
    const section = readme.split(/^## Settings$/m)[1]?.split(/^#{2,3} /m)[0] ?? '';
    return new Set([...section.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]!));
  }

  it('names every setting loadConfig reads, and no other', () => {
    const read = settingsRead();
    const documented = settingsDocumented();
    // Guards against an empty set, with which the first comparison below would pass without
    // checking anything.
    assert.ok(read.has('WORKERS') && read.has('LOG_LEVEL'), [...read].join(' '));
    // Comparing the leftovers with an empty list makes a failure show the names concerned.
    assert.deepEqual(
      [...read].filter((name) => !documented.has(name)),
      [],
      'read but not in the table',
    );
    assert.deepEqual(
      [...documented].filter((name) => !read.has(name)),
      [],
      'in the table but never read',
    );
  });
});
