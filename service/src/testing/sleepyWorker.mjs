// A stand-in count worker for tests of the pool and the HTTP layer that need counts of a known
// length or a failing count: `objectType` "sleep:<ms>" waits that long, "explode" throws.
import { parentPort, threadId } from 'node:worker_threads';

parentPort?.postMessage({ type: 'tallyfox:warm', threadId });

export default async function count(task) {
  const type = task.objectType ?? '';
  if (type === 'explode') throw new Error('internal detail that must not reach the client');
  const ms = type.startsWith('sleep:') ? Number(type.slice(6)) : 0;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return {
    ok: true,
    objects: [{ x: 1, y: 1, radius: 1 }],
    width: 1,
    height: 1,
    annotated: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    annotatedWidth: 1,
    annotatedHeight: 1,
    timings: { decodeMs: 0, countMs: ms, annotateMs: 0 },
  };
}
