// A count worker thread: loads the engine once when the thread starts (so that the first real
// request is not slow), tells the pool it is warm, then counts one photo per task.

import { parentPort } from 'node:worker_threads';
import { countPhoto } from '../count/countPhoto.js';
import { warmEngine } from '../engine/index.js';
import { countAnswer, readCountRequest } from '../http/countMessage.js';
import { ImageError } from '../image/decode.js';
import { transferable, type CountOutcome, type RequestOutcome, type TaskMessage, type WorkerMessage, type WorkerTask } from './protocol.js';

async function countOne(task: WorkerTask): Promise<{ outcome: CountOutcome | RequestOutcome; transfer: ArrayBuffer[] }> {
  try {
    if (task.kind === 'photo') {
      const result = await countPhoto(task.task, task.task.settings);
      return { outcome: { ok: true, ...result }, transfer: [] };
    }
    const read = readCountRequest(task.task.body);
    if (!read.ok) return { outcome: read, transfer: [] };
    const { json, objectsCount } = countAnswer(await countPhoto(read.request, task.task.settings));
    return { outcome: { ok: true, answer: json, objectsCount }, transfer: transferable(json) };
  } catch (err) {
    if (err instanceof ImageError) return { outcome: { ok: false, failure: err.failure }, transfer: [] };
    throw err;
  }
}

const port = parentPort;
if (port === null) throw new Error('the count worker runs in a worker thread');

await warmEngine();

port.on('message', (message: TaskMessage) => {
  countOne(message.task).then(
    ({ outcome, transfer }) => port.postMessage({ type: 'tallyfox:done', id: message.id, outcome } satisfies WorkerMessage, transfer),
    (err: unknown) => {
      const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
      port.postMessage({ type: 'tallyfox:failed', id: message.id, message: text } satisfies WorkerMessage);
    },
  );
});
port.postMessage({ type: 'tallyfox:warm' } satisfies WorkerMessage);
