// POST /countapp/: the photo in as Base64 JSON, the count and the annotated JPEG out.

import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { ExemplarBox } from '../engine/index.js';
import { ImageError, probePhoto } from '../image/decode.js';
import type { CountTask } from '../worker/protocol.js';
import type { PoolOutcome } from '../worker/pool.js';
import { decodeBase64 } from './base64.js';
import { Failure } from './failures.js';
import type { Metrics } from './metrics.js';

/** What the HTTP layer needs from the worker pool; tests may pass their own. */
export interface Counter {
  count(task: CountTask): Promise<PoolOutcome>;
  readonly ready: boolean;
  readonly queueDepth: number;
  readonly inFlight: number;
  readonly warmWorkers: number;
  readonly workers: number;
}

export interface CountBody {
  image: string;
  exemplars?: ExemplarBox[] | null;
  object_type?: string | null;
}

export interface CountAnswer {
  objects_count: number;
  image: string;
  error: null;
  objects: { x: number; y: number; radius: number }[];
  /** Size of the upright photo, the frame of `objects` (the annotated picture may be smaller). */
  width: number;
  height: number;
}

const numberMember = { type: 'number' } as const;

export const countSchema = {
  body: {
    type: 'object',
    required: ['image'],
    properties: {
      image: { type: 'string' },
      exemplars: {
        type: ['array', 'null'],
        maxItems: 64,
        items: {
          type: 'object',
          required: ['x', 'y', 'width', 'height'],
          properties: { x: numberMember, y: numberMember, width: numberMember, height: numberMember },
        },
      },
      object_type: { type: ['string', 'null'], maxLength: 100 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['objects_count', 'image', 'error', 'objects', 'width', 'height'],
      properties: {
        objects_count: { type: 'integer' },
        image: { type: 'string' },
        error: { type: 'null' },
        objects: {
          type: 'array',
          items: { type: 'object', properties: { x: numberMember, y: numberMember, radius: numberMember } },
        },
        width: { type: 'integer' },
        height: { type: 'integer' },
      },
    },
  },
} as const;

function tenth(n: number): number {
  return Math.round(n * 10) / 10;
}

export function countRoutes(app: FastifyInstance, config: Config, counter: Counter, metrics: Metrics): void {
  const settings = { maxPixels: config.maxPixels, annotatedMaxSide: config.annotatedMaxSide, jpegQuality: config.jpegQuality };

  const handler = async (body: CountBody): Promise<CountAnswer> => {
    const started = performance.now();
    const decoded = decodeBase64(body.image);
    if (!decoded.ok) throw new Failure(decoded.reason === 'empty' ? 'empty_image' : 'invalid_base64');

    // The header alone tells a non-image or a decompression bomb; no worker is needed to refuse it.
    try {
      await probePhoto(decoded.bytes, config.maxPixels);
    } catch (err) {
      if (err instanceof ImageError) throw new Failure(err.failure);
      throw err;
    }

    const outcome = await counter.count({
      photo: decoded.bytes,
      exemplars: body.exemplars ?? undefined,
      objectType: body.object_type ?? undefined,
      settings,
    });
    if (!outcome.ok) throw new Failure(outcome.failure);

    metrics.recordCount((performance.now() - started) / 1000, outcome.objects.length);
    return {
      objects_count: outcome.objects.length,
      image: Buffer.from(outcome.annotated.buffer, outcome.annotated.byteOffset, outcome.annotated.byteLength).toString('base64'),
      error: null,
      objects: outcome.objects.map((o) => ({ x: tenth(o.x), y: tenth(o.y), radius: tenth(o.radius) })),
      width: outcome.width,
      height: outcome.height,
    };
  };

  for (const url of ['/countapp/', '/countapp']) {
    app.post<{ Body: CountBody }>(url, { schema: countSchema }, async (request) => {
      const answer = await handler(request.body);
      request.objectsCount = answer.objects_count;
      return answer;
    });
  }
}
