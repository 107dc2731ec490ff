// A count worker thread: loads the engine once when the thread starts (so that the first real
// request is not slow), tells the pool it is warm, then counts one photo per task.

import { parentPort, threadId } from 'node:worker_threads';
import { countPhoto } from '../count/countPhoto.js';
import { warmEngine } from '../engine/index.js';
import { ImageError } from '../image/decode.js';
import type { CountOutcome, CountTask, WarmMessage } from './protocol.js';

await warmEngine();
parentPort?.postMessage({ type: 'tallyfox:warm', threadId } satisfies WarmMessage);

export default async function count(task: CountTask): Promise<CountOutcome> {
  try {
    const result = await countPhoto(task, task.settings);
    return { ok: true, ...result };
  } catch (err) {
    if (err instanceof ImageError) return { ok: false, failure: err.failure };
    throw err;
  }
}
