// Builds the fastify application: logging with request ids, CORS, the error handler that turns
// every failure into its one status and message, then the routes (count, health, metrics, pages).
// The caller owns the counter (the worker pool) and closes it after the app.

import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { countRoutes, type Counter } from './http/countRoute.js';
import { classify, Failure, failureTable } from './http/failures.js';
import { Metrics } from './http/metrics.js';
import { webPages } from './http/webPages.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Objects found by this request's count, for the log line. */
    objectsCount: number | null;
  }
}

export interface AppOptions {
  /** pino options, or false for no logs (tests); defaults to JSON logs at the configured level. */
  logger?: FastifyServerOptions['logger'];
}

/** Request ids from a caller are kept when they look like ids, so logs can be joined up. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,100}$/;

export async function buildApp(config: Config, counter: Counter, options: AppOptions = {}): Promise<FastifyInstance> {
  const failures = failureTable(config);
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    // Our own onResponse hook writes one line per request instead of fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    requestIdHeader: 'x-request-id',
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    // Types are checked as sent: "12" is not a number and 12 is not text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Requests arriving during a shutdown are answered by the hook below, in the usual form.
    return503OnClosing: false,
    // Errors met before routing (a URL that does not decode) take the usual form too.
    frameworkErrors: (err, request, reply) => {
      request.log.info({ failure: 'bad_request', code: err.code }, 'request refused');
      void (reply as FastifyReply).code(failures.bad_request.status).send({ error: failures.bad_request.message });
    },
  });
  const metrics = new Metrics();

  app.decorateRequest('objectsCount', null);
  // Only JSON is read: a photo sent as text or form data is refused with 415.
  app.removeContentTypeParser(['text/plain']);

  if (config.corsOrigins.length > 0) {
    const origin = config.corsOrigins.includes('*') ? '*' : config.corsOrigins;
    await app.register(cors, { origin, methods: ['GET', 'POST'], maxAge: 600 });
  }

  // Answers finished during a shutdown close their connection, so that keep-alive clients do not
  // hold the server open until their idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new Failure('closing');
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
    reply.header('x-content-type-options', 'nosniff');
    if (closing) reply.header('connection', 'close');
  });

  // One line per request, without the body: the photo never reaches the logs.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(unmatched)';
    metrics.recordRequest(route, request.method, reply.statusCode);
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(request.objectsCount !== null ? { count: request.objectsCount } : {}),
      },
      'request done',
    );
  });

  app.setErrorHandler(async (err, request, reply) => {
    const kind = classify(err);
    const answer = failures[kind];
    if (kind === 'internal') request.log.error({ err }, 'request failed');
    else request.log.info({ failure: kind }, 'request refused');
    if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
    return reply.code(answer.status).type('application/json; charset=utf-8').send({ error: answer.message });
  });

  countRoutes(app, config, counter, metrics);

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (!counter.ready) {
      const answer = failures.not_ready;
      reply.header('retry-after', String(answer.retryAfter));
      return reply.code(answer.status).send({ error: answer.message, workers: counter.warmWorkers, of: counter.workers });
    }
    return { status: 'ready', workers: counter.warmWorkers, of: counter.workers };
  });
  app.get('/metrics', async (_request, reply) =>
    reply.type('text/plain; version=0.0.4; charset=utf-8').send(
      metrics.render({
        queueDepth: counter.queueDepth,
        inFlight: counter.inFlight,
        warmWorkers: counter.warmWorkers,
        workers: counter.workers,
      }),
    ),
  );

  await webPages(app, config);
  return app;
}
