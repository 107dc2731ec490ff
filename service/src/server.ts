// The count service as a standalone process: starts the worker pool, listens on HOST:PORT, and on
// SIGTERM or SIGINT stops taking requests, finishes the counts in flight, then exits.

import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { CountPool } from './worker/pool.js';

async function main(config: Config): Promise<void> {
  const pool = new CountPool(config);
  const app = await buildApp(config, pool);
  pool.on('error', (err) => app.log.error({ err }, 'count worker failed'));
  // Counts still running when the server closes are finished before the threads end.
  app.addHook('onClose', async () => pool.close());

  const started = performance.now();
  void pool.whenWarm().then(() =>
    app.log.info({ workers: config.workers, ms: Math.round(performance.now() - started) }, 'count workers warm'),
  );

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing counts in flight');
    const deadline = setTimeout(() => {
      app.log.error('counts in flight did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownGraceMs);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ host: config.host, port: config.port });
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
}
main(config).catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
});
