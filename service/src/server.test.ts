// The standalone service's shutdown for rolling restarts: on SIGTERM readiness turns 503 at once
// while requests are still served for the drain delay; then the listener closes, the count in
// flight is answered, and the process exits 0. The metrics are on their own port only.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';
import { freePort } from './bench/serviceProcess.js';
import { discGrid, discJpeg } from './testing/photos.js';

it('serves metrics on their own port; on SIGTERM: not ready at once, still serving during the drain, then closed with the count in flight answered', async () => {
  const [port, metricsPort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${port}`;
  // A real process is needed, because the signal and the exit code can only be tested from
  // outside.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'server.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      WORKERS: '1',
      SHUTDOWN_DRAIN_MS: '1500',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Listens from the start, so that an early exit is not missed. The code is null when a signal
  // ends the process, so the later check for 0 also proves that it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    let ready = false;
    // Allows about 30 seconds (300 × 100 ms); a refused connection just means not ready yet.
    for (let i = 0; i < 300 && !ready; i++) {
      ready = await fetch(`${base}/readyz`).then(
        (r) => r.ok,
        () => false,
      );
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(ready, 'the service became ready');
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(metrics.status, 200);
    assert.match(await metrics.text(), /process_resident_memory_bytes \d+/);
    assert.equal((await fetch(`${base}/metrics`)).status, 404);

    const photo = await discJpeg({ width: 480, height: 320, discs: discGrid(3, 2, 140, 40, 100, 90) });
    // Deliberately not awaited, so that the count is still open when the signal is sent.
    const inFlight = fetch(`${base}/countapp/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: photo.toString('base64') }),
    });
    child.kill('SIGTERM');
    // Long enough for the signal to be handled, yet well inside the drain of 1500 ms, after which
    // the requests below would find no listener.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const readiness = await fetch(`${base}/readyz`);
    assert.equal(readiness.status, 503);
    assert.match(((await readiness.json()) as { error: string }).error, /restarting/);
    assert.equal((await fetch(`${base}/healthz`)).status, 200, 'still served during the drain');
    assert.equal((await inFlight).status, 200);

    assert.equal(await exited, 0);
    // fetch resolves for any HTTP status, so a rejection means that nobody answers on the port.
    await assert.rejects(fetch(`${base}/healthz`), 'the listener is closed');
  } finally {
    // Reached with a live child only when a check failed; it must not outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
