// Stand-in counters for tests of the HTTP layer, without a worker pool: one that reads the request
// as the workers do and answers with one object found, one whose counts wait until the test lets
// them go, and one for routes that never count.

import { countAnswerBody, readCountRequest } from '../http/countMessage.js';
import type { Counter } from '../http/countRoute.js';

/** A counter whose counts go as `countRequest` says, with the figures of a pool of two workers. */
function standIn(countRequest: Counter['countRequest'], ready = true): Counter {
  return { countRequest, ready, queueDepth: 0, inFlight: 0, warmWorkers: ready ? 2 : 0, workers: 2 };
}

export function answeringCounter(ready = true): Counter {
  return standIn(async (body) => {
    const read = readCountRequest(body);
    if (!read.ok) return read;
    const { json, objectsCount } = countAnswerBody({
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
  }, ready);
}

/** A counter whose counts wait until the test lets them go (`releaseAll`); `held()` tells how many wait. */
export function heldCounter(): { counter: Counter; releaseAll: () => void; held: () => number } {
  const waiting: (() => void)[] = [];
  const answer = new TextEncoder().encode(
    JSON.stringify({ objects_count: 0, image: '', error: null, objects: [], width: 1, height: 1 }),
  );
  const counter = standIn(
    () => new Promise((resolve) => waiting.push(() => resolve({ ok: true, answer, objectsCount: 0 }))),
  );
  return { counter, releaseAll: () => waiting.splice(0).forEach((go) => go()), held: () => waiting.length };
}

/** For routes that never count: a count asked of it fails the test. */
export function idleCounter(): Counter {
  return standIn(async () => {
    throw new Error('not used');
  });
}
