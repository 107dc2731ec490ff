// The count service as a standalone process: starts the worker pool, listens on HOST:PORT (and
// the metrics listener on METRICS_PORT), and shuts down in the order a rolling restart needs. On
// SIGTERM readiness turns 503 first while requests are still served for SHUTDOWN_DRAIN_MS, so a
// load balancer stops sending new ones; then the listener closes, the counts in flight finish, and
// the process exits. SIGINT (Ctrl-C) skips the drain; a second one exits at once.

import http from 'node:http';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { checkWebBuild } from './http/webPages.js';
import type { Metrics } from './http/metrics.js';
import { IdleCollector } from './worker/idleCollector.js';
import { CountPool } from './worker/pool.js';

/** GET /metrics on its own port, apart from the API, so that it need not be exposed with it. */
function metricsListener(metrics: Metrics): http.Server {
  return http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'application/json; charset=utf-8' })
        .end('{"error":"Nothing is here."}');
      return;
    }
    metrics.render().then(
      ({ contentType, body }) =>
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(500).end(),
    );
  });
}

let pool: CountPool | null = null;

/** Quiet time after the last request before the HTTP thread collects its heap. */
const HTTP_IDLE_COLLECT_MS = 2000;
/** Polled by probes and scrapers every few seconds: they neither allocate much nor delay the collection. */
const PROBE_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

async function main(config: Config): Promise<void> {
  // Settings that only the file system can check are checked before any worker starts.
  if (config.staticDir !== null) checkWebBuild(config.staticDir);
  pool = new CountPool(config);
  const app = await buildApp(config, pool);
  const counter = pool;
  counter.on('error', (err) => app.log.error({ err }, 'count worker failed'));
  // Counts still running when the server closes are finished before the threads end.
  app.addHook('onClose', async () => counter.close());
  // The HTTP thread collects its heap once requests have stopped for a while (probes aside).
  const idle = new IdleCollector(HTTP_IDLE_COLLECT_MS);
  app.addHook('onResponse', async (request) => {
    if (!PROBE_PATHS.has(request.url.split('?')[0] ?? '')) idle.busy();
  });
  app.addHook('onClose', async () => idle.stop());

  const started = performance.now();
  // A worker that cannot load the engine at start (the model missing, corrupt or of another kind)
  // means none will: the service refuses to start rather than stay up never ready.
  void counter.whenStarted().then(async (failure) => {
    if (failure === null) {
      app.log.info({ workers: config.workers, ms: Math.round(performance.now() - started) }, 'count workers warm');
      return;
    }
    console.error(`Cannot start: ${failure.message}`);
    await counter.whenSettled();
    await counter.destroy();
    process.exit(1);
  });

  let metricsServer: http.Server | null = null;
  let closing = false;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) {
      if (signal === 'SIGINT') process.exit(1);
      return;
    }
    closing = true;
    const drainMs = signal === 'SIGTERM' ? config.shutdownDrainMs : 0;
    app.log.info({ signal, drainMs }, 'shutting down: not ready, then finishing counts in flight');
    app.beginDrain();
    const deadline = setTimeout(() => {
      app.log.error('counts in flight did not finish in time; exiting');
      process.exit(1);
    }, drainMs + config.shutdownGraceMs);
    deadline.unref();
    setTimeout(() => {
      metricsServer?.close();
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
    }, drainMs);
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ host: config.host, port: config.port });
  if (config.metricsPort !== null) {
    const server = metricsListener(app.metrics);
    metricsServer = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.metricsPort ?? 0, config.metricsHost, () => resolve());
    });
    const address = server.address();
    app.log.info(
      { metrics: typeof address === 'object' && address !== null ? `${address.address}:${address.port}` : address },
      'metrics listening',
    );
  }
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
}
main(config).catch(async (err: unknown) => {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err);
  // The port taken, say: the workers end once none is still loading the engine.
  if (pool !== null) {
    await pool.whenSettled();
    await pool.destroy();
  }
  process.exit(1);
});
