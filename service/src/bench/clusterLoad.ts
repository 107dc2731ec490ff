// The load generator of the scale-out benchmark: a fixed number of clients posting the same photo,
// bounded in time and in requests, each failure optionally retried once the way a client would,
// and the figures drawn from what came back.

import { percentile } from './scoring.js';

export interface Attempt {
  /** HTTP status, or "network error" (with its code) when no answer came. */
  status: string;
  ms: number;
}

export interface RequestRecord {
  first: Attempt;
  /** The retry's attempt, when the first one failed and retries were on. */
  retry: Attempt | null;
  /** Milliseconds from the start of the run to the start of the request. */
  startedAt: number;
}

export interface LoadSettings {
  url: string;
  body: string;
  concurrency: number;
  /** The run ends after this long, or at `maxRequests`, or when stopped, whichever comes first. */
  seconds: number;
  maxRequests: number;
  /** Retry a failed request once after this many milliseconds; null for no retry. */
  retryDelayMs: number | null;
  /** Longest wait for one answer. */
  requestTimeoutMs?: number;
}

export interface LoadRun {
  /** Ends the run early: clients finish the request they are in and stop. */
  stop(): void;
  done: Promise<{ records: RequestRecord[]; seconds: number }>;
}

const ok = (a: Attempt | null): boolean => a?.status === '200';

/** "network error", with the socket's error code when there is one (ECONNRESET, UND_ERR_SOCKET). */
function networkError(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (error instanceof Error && error.name === 'TimeoutError') return 'network error (timeout)';
  return typeof cause?.code === 'string' ? `network error (${cause.code})` : 'network error';
}

async function attempt(url: string, body: string, timeoutMs: number): Promise<Attempt> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const answer = (await res.json()) as { objects_count?: unknown };
    // A 200 without a count would be a broken answer, not a success.
    const status = res.status === 200 && typeof answer.objects_count !== 'number' ? 'bad 200' : String(res.status);
    return { status, ms: performance.now() - t0 };
  } catch (error) {
    return { status: networkError(error), ms: performance.now() - t0 };
  }
}

export function startLoad(settings: LoadSettings): LoadRun {
  const { url, body, concurrency, seconds, maxRequests, retryDelayMs } = settings;
  const timeoutMs = settings.requestTimeoutMs ?? 60_000;
  const records: RequestRecord[] = [];
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let issued = 0;
  let stopped = false;
  const client = async (): Promise<void> => {
    while (!stopped && performance.now() < deadline && issued < maxRequests) {
      issued++;
      const startedAt = performance.now() - started;
      const first = await attempt(url, body, timeoutMs);
      let retry: Attempt | null = null;
      if (!ok(first) && retryDelayMs !== null) {
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
        retry = await attempt(url, body, timeoutMs);
      }
      records.push({ first, retry, startedAt });
    }
  };
  const done = Promise.all(Array.from({ length: concurrency }, client)).then(() => ({
    records,
    seconds: (performance.now() - started) / 1000,
  }));
  return {
    stop: () => {
      stopped = true;
    },
    done,
  };
}

export interface LoadFigures {
  requests: number;
  seconds: number;
  /** Photos counted per second (first attempts answered 200). */
  photosPerSecond: number;
  /** Latency of the first attempts answered 200. */
  p50Ms: number;
  p99Ms: number;
  /** First attempts by status. */
  statuses: Record<string, number>;
  /** First attempts that failed; of those, the ones a single client retry turned into a 200. */
  failed: number;
  savedByRetry: number;
  /** Failed even after the retry (or failed with retries off). */
  lost: number;
}

export function loadFigures(records: readonly RequestRecord[], seconds: number): LoadFigures {
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  let failed = 0;
  let savedByRetry = 0;
  for (const { first, retry } of records) {
    statuses[first.status] = (statuses[first.status] ?? 0) + 1;
    if (ok(first)) {
      latencies.push(first.ms);
      continue;
    }
    failed++;
    if (ok(retry)) savedByRetry++;
  }
  return {
    requests: records.length,
    seconds,
    photosPerSecond: seconds > 0 ? latencies.length / seconds : 0,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    statuses,
    failed,
    savedByRetry,
    lost: failed - savedByRetry,
  };
}

export function formatStatuses(statuses: Readonly<Record<string, number>>): string {
  return Object.entries(statuses)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');
}
