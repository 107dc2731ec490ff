// Builds the fastify application: logging with request ids, security headers, CORS, the rate
// limit, the error handler that turns every failure into its one status and message, then the
// routes (count, health, pages; metrics when a token is set). The caller owns the counter (the
// worker pool) and closes it after the app.

import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { countRoutes, type Counter } from './http/countRoute.js';
import { classify, Failure, failureTable } from './http/failures.js';
import { Metrics } from './http/metrics.js';
import { RefusedBodies } from './http/refusedBody.js';
import { webPages } from './http/webPages.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's measurements, rendered by /metrics here or by the metrics listener. */
    metrics: Metrics;
    /** Readiness answers 503 from now on while requests are still served (a shutdown's first step). */
    beginDrain(): void;
  }
}

export interface AppOptions {
  /** pino options, or false for no logs (tests); defaults to JSON logs at the configured level. */
  logger?: FastifyServerOptions['logger'];
}

/** Request ids from a caller are kept when they look like ids (safe in logs and headers), else replaced. */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;

/** Paths a probe or a scraper polls: never rate limited, never logged at info. */
const QUIET_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * The web build's needs: its own scripts and styles (React Native for web writes style elements at
 * run time), photos as data: and blob: URLs (the camera and the file picker), fetches of those
 * URLs and of the API on the same origin.
 */
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

/** Believes X-Forwarded-For for this many proxies in front of the service. */
function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n;
}

export async function buildApp(config: Config, counter: Counter, options: AppOptions = {}): Promise<FastifyInstance> {
  const failures = failureTable(config);
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    // Our own onResponse hook writes one line per request instead of fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    // The header is read by genReqId, which checks it; fastify would otherwise take it verbatim.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    // Requests arriving during a shutdown are answered by the hook below, in the usual form.
    return503OnClosing: false,
    // Errors met before routing (a URL that does not decode) take the usual form too.
    frameworkErrors: (err, request, reply) => {
      request.log.info({ failure: 'bad_request', code: err.code }, 'request refused');
      void (reply as FastifyReply).code(failures.bad_request.status).send({ error: failures.bad_request.message });
    },
  });
  app.server.headersTimeout = config.headersTimeoutMs;
  app.server.maxConnections = config.maxConnections;

  const metrics = new Metrics(counter);
  app.decorate('metrics', metrics);
  app.decorateRequest('objectsCount', null);

  let draining = false;
  app.decorate('beginDrain', () => {
    draining = true;
  });

  await app.register(helmet, {
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    // The API is called from the app's own origin or, with CORS_ORIGINS, from others.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  });

  if (config.corsOrigins.length > 0) {
    const origin = config.corsOrigins.includes('*') ? '*' : config.corsOrigins;
    await app.register(cors, { origin, methods: ['GET', 'POST'], maxAge: 600 });
  }

  if (config.rateLimitPerMinute > 0) {
    // Only the routes that ask for it (the count route) are limited; one bucket per client address.
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Failure('rate_limited'), { statusCode: context.statusCode }),
    });
  }

  // Answers finished during a shutdown close their connection, so that keep-alive clients do not
  // hold the server open until their idle timeout.
  let closing = false;
  const refusedBodies = new RefusedBodies({ bytes: config.discardLimitBytes, ms: config.discardTimeoutMs });
  app.addHook('preClose', async () => {
    closing = true;
    refusedBodies.stop();
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new Failure('closing');
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
    if (closing) reply.header('connection', 'close');
    // An answer sent before the body was read (too large, busy, rate limited, wrong type): the
    // client may still be uploading, so the body is read and dropped within bounds, and only then
    // is the connection closed (after a 413) or kept for the next request.
    if (reply.statusCode === 413) reply.header('connection', 'close');
    refusedBodies.discard(request.raw, reply.raw);
  });

  // One line per request, without the body: the photo never reaches the logs.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(unmatched)';
    metrics.recordRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    const path = request.url.split('?')[0] ?? '';
    const line = {
      method: request.method,
      url: path,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(request.objectsCount !== null ? { count: request.objectsCount } : {}),
    };
    if (QUIET_PATHS.has(path) && reply.statusCode < 500) request.log.debug(line, 'request done');
    else request.log.info(line, 'request done');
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
    const workers = { workers: counter.warmWorkers, of: counter.workers };
    if (draining || closing || !counter.ready) {
      const answer = draining || closing ? failures.closing : failures.not_ready;
      reply.header('retry-after', String(answer.retryAfter));
      return reply.code(answer.status).send({ error: answer.message, ...workers });
    }
    return { status: 'ready', ...workers };
  });

  // On the main port only with a token; otherwise the separate metrics listener serves them.
  const token = config.metricsToken;
  if (token !== null) {
    app.get('/metrics', async (request, reply) => {
      if (request.headers.authorization !== `Bearer ${token}`) throw new Failure('not_found');
      const { contentType, body } = await metrics.render();
      return reply.type(contentType).header('cache-control', 'no-store').send(body);
    });
  }

  await webPages(app, config);
  return app;
}
