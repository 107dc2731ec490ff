// POST /countapp/: the photo in as Base64 JSON, the count and the annotated JPEG out.
// The HTTP thread only admits the request (from its headers), gathers the body's bytes and hands
// them to a worker, which reads the JSON, decodes, counts and writes the answer's JSON.

import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import type { Config } from '../config.js';
import { photoCountSettings } from '../count/settings.js';
import type { PoolRequestOutcome } from '../worker/pool.js';
import { Admission } from './admission.js';
import { Failure } from './failures.js';
import type { Metrics } from './metrics.js';

/** What the HTTP layer needs from the worker pool; tests may pass their own. */
export interface Counter {
  /** Reads the JSON body of a count request, counts, and gives the answer's JSON. */
  countRequest(body: Uint8Array, settings: ReturnType<typeof photoCountSettings>): Promise<PoolRequestOutcome>;
  readonly ready: boolean;
  readonly queueDepth: number;
  readonly inFlight: number;
  readonly warmWorkers: number;
  readonly workers: number;
}

function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Objects found by this request's count, for the log line. */
    objectsCount: number | null;
  }
}

export function countRoutes(app: FastifyInstance, config: Config, counter: Counter, metrics: Metrics): void {
  const settings = photoCountSettings(config);
  const admission = new Admission(config.workers + config.queueSize, config.bodyBudgetBytes);
  const rateLimit = config.rateLimitPerMinute > 0 ? { max: config.rateLimitPerMinute, timeWindow: 60_000 } : null;
  metrics.watchAdmission(admission);

  // Only JSON is read, and as bytes: a worker parses it. A photo sent as text or form data is 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  /**
   * Runs after the rate limit and before the body is read: too large, or no room now, is answered
   * from the headers.
   */
  const admit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: RequestPayload,
  ): Promise<RequestPayload> => {
    const length = declaredLength(request);
    if (length !== null && length > config.bodyLimitBytes) throw new Failure('body_too_large');
    const release = admission.take(length ?? config.bodyLimitBytes);
    // The body, still unread, is dropped after the answer (see refusedBody.ts).
    if (release === null) throw new Failure('busy');
    reply.raw.once('close', release);
    return payload;
  };

  for (const url of ['/countapp/', '/countapp']) {
    app.post(url, { preParsing: admit, ...(rateLimit ? { config: { rateLimit } } : {}) }, async (request, reply) => {
      const started = performance.now();
      const body = request.body;
      if (body === undefined || body === null) throw new Failure('not_an_object');
      if (!(body instanceof Uint8Array) || body.length === 0) throw new Failure('malformed_json');
      const outcome = await counter.countRequest(body, settings);
      if (!outcome.ok) throw new Failure(outcome.failure === 'stopped' ? 'timeout' : outcome.failure);
      request.objectsCount = outcome.objectsCount;
      metrics.recordCount((performance.now() - started) / 1000, outcome.objectsCount);
      const { answer } = outcome;
      return reply
        .type('application/json; charset=utf-8')
        .send(Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength));
    });
  }
}
