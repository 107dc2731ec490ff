// A probe on a thread of its own, so that its timings are the service's and not held up by the
// load generator's event loop (which sends and reads megabytes per request): one after the other,
// a GET /healthz and (if asked) a count request that sends its headers only (a Content-Length as large as the
// load's photos, no body), timed until the answer's status line. While the service is full, that
// request is refused with 503 from its headers; when it is admitted instead, the probe closes it
// after a moment (the service gives its place back) and counts it as admitted.

import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ProbeOptions {
  base: string;
  everyMs: number;
  /** Content-Length of the count probes; null: /healthz only. */
  bodyBytes: number | null;
}

export interface ProbeResult {
  healthMs: number[];
  refusedMs: number[];
  admitted: number;
  failed: number;
}

/** How long a count probe waits for a refusal before it takes itself to be admitted. */
const ADMITTED_AFTER_MS = 300;

function timed(request: http.ClientRequest, limitMs: number): Promise<{ status: number | null; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const done = (status: number | null): void => {
      clearTimeout(timer);
      request.destroy();
      resolve({ status, ms: performance.now() - t0 });
    };
    const timer = setTimeout(() => done(null), limitMs);
    request.once('response', (response) => {
      response.resume();
      done(response.statusCode ?? null);
    });
    request.once('error', () => done(-1));
  });
}

async function probe(options: ProbeOptions, stopped: () => boolean): Promise<ProbeResult> {
  const result: ProbeResult = { healthMs: [], refusedMs: [], admitted: 0, failed: 0 };
  while (!stopped()) {
    const health = await timed(http.get(`${options.base}/healthz`, { agent: false }), 10_000);
    if (health.status === 200) result.healthMs.push(health.ms);
    else result.failed++;
    if (options.bodyBytes === null) {
      await new Promise((resolve) => setTimeout(resolve, options.everyMs));
      continue;
    }
    const request = http.request(`${options.base}/countapp/`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(options.bodyBytes) },
    });
    request.flushHeaders();
    const count = await timed(request, ADMITTED_AFTER_MS);
    if (count.status === 503) result.refusedMs.push(count.ms);
    else if (count.status === null) result.admitted++;
    else result.failed++;
    await new Promise((resolve) => setTimeout(resolve, options.everyMs));
  }
  return result;
}

if (parentPort !== null) {
  const port = parentPort;
  let stop = false;
  port.once('message', () => (stop = true));
  void probe(workerData as ProbeOptions, () => stop).then((result) => port.postMessage(result));
}
