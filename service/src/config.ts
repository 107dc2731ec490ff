// Every setting of the count service, read once from environment variables with safe defaults.
// Other modules take a Config value instead of reading process.env, so tests can build their own.

import os from 'node:os';
import path from 'node:path';

export interface Config {
  /** Address the HTTP server binds to. */
  host: string;
  port: number;
  /** Largest accepted request body, in bytes (the Base64 photo is most of it). */
  bodyLimitBytes: number;
  /** Largest accepted photo, in pixels (width × height), checked before decoding. */
  maxPixels: number;
  /** Number of worker threads that count; each holds its own OpenCV instance. */
  workers: number;
  /** Counts that may wait for a free worker before requests are refused with 503. */
  queueSize: number;
  /** Time limit for one count, waiting in the queue included, in milliseconds. */
  countTimeoutMs: number;
  /** Seconds a client is told to wait (Retry-After) when the service is busy. */
  retryAfterSeconds: number;
  /** Long side of the annotated picture, in pixels. */
  annotatedMaxSide: number;
  /** JPEG quality of the annotated picture (1-100). */
  jpegQuality: number;
  /** Origins allowed to call the API from a browser; empty means no CORS headers. */
  corsOrigins: string[];
  /** Folder of static files (the app's web build) served at `/`, or null for none. */
  staticDir: string | null;
  /** How long the server may take to receive a whole request, in milliseconds. */
  requestTimeoutMs: number;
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

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

const MB = 1024 * 1024;

/** The folder of this workspace (`service/`), whether running from sources or from a build. */
export const serviceDir = path.resolve(import.meta.dirname, '..');

/**
 * Relative paths given on the command line or in settings are meant from where the user typed the
 * command; npm runs workspace scripts inside the workspace folder but keeps that place in INIT_CWD.
 */
export function userPath(p: string, env: Env = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

export function loadConfig(env: Env = process.env): Config {
  const cores = Math.max(1, os.availableParallelism());
  const workers = integer(env, 'WORKERS', cores, 1, 256);
  const staticDir = env.STATIC_DIR?.trim();
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_MB', 25, 1, 1024) * MB,
    maxPixels: integer(env, 'MAX_MEGAPIXELS', 50, 1, 1000) * 1_000_000,
    workers,
    queueSize: integer(env, 'QUEUE_SIZE', workers * 4, 0, 100_000),
    countTimeoutMs: integer(env, 'COUNT_TIMEOUT_MS', 30_000, 100, 600_000),
    retryAfterSeconds: integer(env, 'RETRY_AFTER_S', 5, 1, 3600),
    annotatedMaxSide: integer(env, 'ANNOTATED_MAX_SIDE', 2048, 64, 16_384),
    jpegQuality: integer(env, 'JPEG_QUALITY', 85, 1, 100),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    staticDir: staticDir ? userPath(staticDir, env) : null,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 60_000, 0, 3_600_000),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  };
}
