// Stand-in counters for tests of the HTTP layer: they read the request as the workers do and
// answer with one object found, without a worker pool.

import { countAnswer, readCountRequest } from '../http/countMessage.js';
import type { Counter } from '../http/countRoute.js';

export function answeringCounter(ready = true): Counter {
  return {
    countRequest: async (body) => {
      const read = readCountRequest(body);
      if (!read.ok) return read;
      const { json, objectsCount } = countAnswer({
        objects: [{ x: 3, y: 4, radius: 2 }],
        width: 8,
        height: 6,
        confidence: 0.9,
        lowConfidence: false,
        annotated: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
        annotatedWidth: 8,
        annotatedHeight: 6,
        timings: { decodeMs: 0, countMs: 0, annotateMs: 0 },
      });
      return { ok: true, answer: json, objectsCount };
    },
    ready,
    queueDepth: 0,
    inFlight: 0,
    warmWorkers: ready ? 2 : 0,
    workers: 2,
  };
}
