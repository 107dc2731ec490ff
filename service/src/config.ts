// Every setting of the count service, read once from environment variables with safe defaults.
// Other modules take a Config value instead of reading process.env, so tests can build their own.

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MODEL_PATH } from './engine/modelPath.js';

export interface Config {
  /** Address the HTTP server binds to. */
  host: string;
  port: number;
  /** Largest accepted request body, in bytes (the Base64 photo is most of it). */
  bodyLimitBytes: number;
  /** Largest accepted photo, in pixels (width × height), checked before decoding. */
  maxPixels: number;
  /** Long side of the working copy a photo is decoded to; the engine counts on it. */
  workingMaxSide: number;
  /** The counting model (ONNX, its metadata in the .json beside it); the service refuses to start without it. */
  modelPath: string;
  /** Views of the picture the engine's counting pass averages (1, 2, 4 or 8), or null for the engine's own choice. */
  engineViews: number | null;
  /**
   * onnxruntime's memory arena. `'pass'`: a pass of several network runs (the counting pass's
   * views, tiles) runs on a session of its own with an arena, released when the pass ends, so its
   * runs reuse their working memory instead of taking it afresh from the system and a worker holds
   * none of it between passes; `true`: each worker keeps one arena, and so the peak it reached, for
   * its life; `false`: no arena (every run takes its working memory afresh).
   */
  engineMemoryArena: boolean | 'pass';
  /**
   * How long native memory a count has freed is kept for the next counts before it goes back to the
   * system, in milliseconds (jemalloc's decay time, set when the service is launched: launchEnv).
   * Kept, the network's working memory of one run serves the next; given back at once (0), every run
   * takes it afresh from the system, page by zeroed page, which costs a count a third more CPU. Kept,
   * a busy worker holds about its peak all along: at 15 workers 250 ms took the service over 1.5 GB.
   */
  memoryReuseMs: number;
  /**
   * Number of worker threads that count. Each holds its own model session (≈ 17 MB resident once
   * warm and idle) and, while it counts, the photo's working copy and the network's buffers
   * (≈ 60–90 MB for a 2048 × 1536 copy, up to ≈ 200 MB for tiny objects counted enlarged).
   */
  workers: number;
  /** Counts that may wait for a free worker before requests are refused with 503. */
  queueSize: number;
  /**
   * Bytes of request bodies the service holds at once (being received, waiting or counted). A
   * request whose Content-Length would go over it is refused with 503 before its body is read.
   */
  bodyBudgetBytes: number;
  /**
   * Pixels being decoded and counted at once across the workers (working copies, or whole photos
   * in formats decoded whole, or the engine's largest pass when it is larger); a count waits for
   * room. Bounds memory under any burst.
   */
  pixelBudget: number;
  /** Time limit for one count, waiting in the queue included, in milliseconds. */
  countTimeoutMs: number;
  /** Seconds a client is told to wait (Retry-After) when the service is busy. */
  retryAfterSeconds: number;
  /** Long side of the annotated picture, in pixels (never more than the working copy's). */
  annotatedMaxSide: number;
  /** JPEG quality of the annotated picture (1-100). */
  jpegQuality: number;
  /** Origins allowed to call the API from a browser; empty means no CORS headers. */
  corsOrigins: string[];
  /** Folder of static files (the app's web build) served at `/`, or null for none. */
  staticDir: string | null;
  /** How long the server may take to receive a whole request, in milliseconds. */
  requestTimeoutMs: number;
  /** How long the server may take to receive a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /**
   * Bytes of a refused request's body (too large, busy, rate limited...) read and dropped at most,
   * so that a client still uploading reads the answer; past them the connection is closed.
   */
  discardLimitBytes: number;
  /** How long the body of a refused request may take to arrive before the connection is closed, in milliseconds. */
  discardTimeoutMs: number;
  /** Open connections accepted at once; more are closed at once. */
  maxConnections: number;
  /** Count requests one client address may make per minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /**
   * Proxies whose X-Forwarded-For is believed when telling client addresses apart: false (none),
   * true (any), a number of hops, or a list of addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Port of the separate metrics listener, or null for none. */
  metricsPort: number | null;
  /** Address of the metrics listener. */
  metricsHost: string;
  /** When set, /metrics is also served on the main port to requests bearing this token. */
  metricsToken: string | null;
  /** After SIGTERM, how long readiness answers 503 while requests are still taken, in milliseconds. */
  shutdownDrainMs: number;
  /** How long a graceful shutdown waits for counts in flight before it gives up, in milliseconds. */
  shutdownGraceMs: number;
  /** pino log level. */
  logLevel: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Thrown at start-up when a setting cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function optionalInteger(env: Env, name: string, min: number, max: number): number | null {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? null : integer(env, name, 0, min, max);
}

function memoryArena(env: Env, name: string, fallback: boolean | 'pass'): boolean | 'pass' {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'pass') return raw;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  throw new ConfigError(`${name} must be pass, true or false, got "${raw}"`);
}

/** One of the view counts the engine can average, or null when unset. */
function views(env: Env, name: string): number | null {
  const value = optionalInteger(env, name, 1, 8);
  if (value !== null && ![1, 2, 4, 8].includes(value))
    throw new ConfigError(`${name} must be 1, 2, 4 or 8, got ${value}`);
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function oneOf(env: Env, name: string, fallback: string, allowed: readonly string[]): string {
  const value = text(env, name, fallback);
  if (!allowed.includes(value)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return value;
}

/** An address to bind: an IPv4 or IPv6 literal, or a host name of the usual characters. */
function address(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(value))
    throw new ConfigError(`${name} must be an address such as 127.0.0.1 or 0.0.0.0, got "${value}"`);
  return value;
}

function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    if (
      o !== '*' &&
      !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o) &&
      !/^https?:\/\/\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(o)
    ) {
      throw new ConfigError(
        `${name} must list origins such as https://app.example.com (scheme, host, optional port) or *, got "${o}"`,
      );
    }
  }
  return list;
}

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 100);
  const list = raw.split(',').map((a) => a.trim());
  for (const a of list) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)) {
      throw new ConfigError(`TRUST_PROXY must be true, false, a number of hops or a list of addresses, got "${raw}"`);
    }
  }
  return list;
}

function token(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return null;
  if (!/^[\x21-\x7e]{16,256}$/.test(raw))
    throw new ConfigError(`${name} must be 16 to 256 visible characters without spaces`);
  return raw;
}

const MB = 1024 * 1024;
/** See Config.memoryReuseMs. */
const DEFAULT_MEMORY_REUSE_MS = 0;

/** The folder of this workspace (`service/`), whether running from sources or from a build. */
export const serviceDir = path.resolve(import.meta.dirname, '..');

/**
 * Relative paths given on the command line or in settings are meant from where the user typed the
 * command; npm runs workspace scripts inside the workspace folder but keeps that place in INIT_CWD.
 */
export function userPath(p: string, env: Env = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

/** Reads a small system file, or undefined when there is none. */
type ReadSystemFile = (file: string) => string | undefined;

function readSystemFile(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Cores this process may keep busy: the machine's, or fewer under a CPU quota (a container's CPU
 * limit, from cgroup v2 or v1), which the operating system's count of cores does not show.
 */
export function usableCores(read: ReadSystemFile = readSystemFile): number {
  const cores = Math.max(1, os.availableParallelism());
  let quota: number | null = null;
  const v2 = read('/sys/fs/cgroup/cpu.max')?.trim().split(/\s+/);
  if (v2 !== undefined) {
    if (v2[0] !== 'max') quota = Number(v2[0]) / Number(v2[1]);
  } else {
    const v1 = Number(read('/sys/fs/cgroup/cpu/cpu.cfs_quota_us'));
    const period = Number(read('/sys/fs/cgroup/cpu/cpu.cfs_period_us'));
    if (v1 > 0 && period > 0) quota = v1 / period;
  }
  return quota !== null && Number.isFinite(quota) && quota > 0
    ? Math.max(1, Math.min(cores, Math.floor(quota)))
    : cores;
}

export function loadConfig(env: Env = process.env): Config {
  const cores = usableCores();
  const workers = integer(env, 'WORKERS', cores, 1, 256);
  const staticDir = env.STATIC_DIR?.trim();
  const host = address(env, 'HOST', '127.0.0.1');
  const bodyLimitBytes = integer(env, 'BODY_LIMIT_MB', 25, 1, 1024) * MB;
  const bodyBudgetBytes = integer(env, 'BODY_BUDGET_MB', 200, 1, 65_536) * MB;
  if (bodyBudgetBytes < bodyLimitBytes) {
    throw new ConfigError(
      `BODY_BUDGET_MB must be at least BODY_LIMIT_MB (${bodyLimitBytes / MB}), got ${bodyBudgetBytes / MB}`,
    );
  }
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const metricsPort = optionalInteger(env, 'METRICS_PORT', 0, 65535);
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port)
    throw new ConfigError(`METRICS_PORT must differ from PORT (${port})`);
  return {
    host,
    port,
    bodyLimitBytes,
    maxPixels: integer(env, 'MAX_MEGAPIXELS', 50, 1, 1000) * 1_000_000,
    workingMaxSide: integer(env, 'WORKING_MAX_SIDE', 2048, 256, 8192),
    modelPath: env.MODEL_PATH?.trim() ? userPath(env.MODEL_PATH.trim(), env) : DEFAULT_MODEL_PATH,
    engineViews: views(env, 'ENGINE_VIEWS'),
    engineMemoryArena: memoryArena(env, 'ENGINE_MEMORY_ARENA', 'pass'),
    memoryReuseMs: integer(env, 'MEMORY_REUSE_MS', DEFAULT_MEMORY_REUSE_MS, 0, 60_000),
    workers,
    queueSize: integer(env, 'QUEUE_SIZE', workers * 4, 0, 100_000),
    bodyBudgetBytes,
    pixelBudget: integer(env, 'PIXEL_BUDGET_MP', 34, 1, 100_000) * 1_000_000,
    countTimeoutMs: integer(env, 'COUNT_TIMEOUT_MS', 30_000, 100, 600_000),
    retryAfterSeconds: integer(env, 'RETRY_AFTER_S', 5, 1, 3600),
    annotatedMaxSide: integer(env, 'ANNOTATED_MAX_SIDE', 2048, 64, 16_384),
    jpegQuality: integer(env, 'JPEG_QUALITY', 85, 1, 100),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    staticDir: staticDir ? userPath(staticDir, env) : null,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000),
    discardLimitBytes: integer(env, 'DISCARD_LIMIT_MB', (4 * bodyLimitBytes) / MB, 0, 65_536) * MB,
    discardTimeoutMs: integer(env, 'DISCARD_TIMEOUT_MS', 10_000, 0, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1024, 1, 1_000_000),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MIN', 120, 0, 1_000_000),
    trustProxy: trustProxy(env),
    metricsPort,
    metricsHost: address(env, 'METRICS_HOST', host),
    metricsToken: token(env, 'METRICS_TOKEN'),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 60_000, 0, 3_600_000),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
  };
}

/** The variables launchEnv fills in, and the one that lists those it filled in. */
const LAUNCH_VARIABLES = [
  'UV_THREADPOOL_SIZE',
  'MALLOC_ARENA_MAX',
  'MALLOC_MMAP_THRESHOLD_',
  'LD_PRELOAD',
  'MALLOC_CONF',
];
const LAUNCH_FILLED = 'TALLYFOX_LAUNCH_FILLED';

/** Debian's jemalloc, where the package is installed. */
const JEMALLOC_PATHS = ['/usr/lib/x86_64-linux-gnu/libjemalloc.so.2', '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2'];

export function installedJemalloc(): string | null {
  return JEMALLOC_PATHS.find((f) => existsSync(f)) ?? null;
}

/**
 * What must be set before Node starts (the launcher, scripts/run.mjs, and the benchmarks' child
 * processes use this), from the settings; variables already set are kept, an LD_PRELOAD even empty.
 * - UV_THREADPOOL_SIZE: WORKERS + 4. sharp decodes and encodes on libuv's pool, shared by every
 *   worker thread; its default of 4 threads held 8 workers to 4 requests/s instead of 6.5.
 * - jemalloc, when installed: glibc kept much of what a burst of large photos freed (the service
 *   settled at 2× its warm size). Freed pages are kept MEMORY_REUSE_MS for reuse, then purged by
 *   jemalloc's background thread. oversize_threshold:0 keeps large blocks (the network's working
 *   memory, ≥ 8 MB) in the thread's own arena: jemalloc otherwise serves them from a separate arena
 *   that gives pages back at once whatever the decay time.
 * - Without jemalloc, glibc bounded: two arenas and a fixed mmap threshold of 1 MB (buffers of a
 *   megabyte or more go back to the system when freed; counts are then slower, see memoryReuseMs).
 * Throws ConfigError on a bad setting.
 */
export function launchEnv(env: Env, jemalloc: string | null = installedJemalloc()): Record<string, string | undefined> {
  const config = loadConfig(env);
  const out: Record<string, string | undefined> = { ...env };
  // What an earlier launch filled in (this process's own, say) follows the settings again.
  for (const name of (env[LAUNCH_FILLED] ?? '').split(',')) if (name !== '') delete out[name];
  const given = new Set(Object.keys(out).filter((name) => out[name] !== undefined));
  out.UV_THREADPOOL_SIZE ??= String(Math.min(1024, Math.max(4, config.workers + 4)));
  out.MALLOC_ARENA_MAX ??= '2';
  out.MALLOC_MMAP_THRESHOLD_ ??= '1048576';
  if (jemalloc !== null && out.LD_PRELOAD === undefined) {
    out.LD_PRELOAD = jemalloc;
    out.MALLOC_CONF ??= `background_thread:true,dirty_decay_ms:${config.memoryReuseMs},muzzy_decay_ms:0,oversize_threshold:0`;
  }
  out[LAUNCH_FILLED] = LAUNCH_VARIABLES.filter((name) => !given.has(name) && out[name] !== undefined).join(',');
  return out;
}
