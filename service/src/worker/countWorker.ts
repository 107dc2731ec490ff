// A count worker thread: loads the engine once when the thread starts (so that the first real
// request is not slow), tells the pool it is warm, then counts one photo per task. A count whose
// time limit passed is told so through shared memory (the pool writes its id there) and stops at
// its next step: ending the thread instead could abort the whole process while native code
// (sharp, onnxruntime) is still working for it.

import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import {
  countPhoto,
  CountStopped,
  type CountOutcome,
  type PhotoCount,
  type PhotoCountRequest,
  type PhotoCountSettings,
} from '../count/countPhoto.js';
import { dropSpareBuffers, EngineStopped, gatePasses, releaseBuffer, warmEngine } from '../engine/index.js';
import { countAnswerBody, readCountRequest } from '../http/countMessage.js';
import { ImageError, probePhoto, workingSize } from '../image/decode.js';
import { PixelBudget, STOP_CELL } from './budget.js';
import { IdleCollector, youngCollection } from './idleCollector.js';
import {
  isWorkerOptions,
  transferable,
  type RequestOutcome,
  type TaskMessage,
  type WorkerMessage,
  type WorkerTask,
} from './protocol.js';

if (!isWorkerOptions(workerData)) throw new Error('the count worker needs its options from the pool');
// Process-wide in libvips; every worker sets the same figure.
sharp.concurrency(workerData.imageThreads);

/**
 * Counting runs below the priority of the thread that serves HTTP: when every core is counting,
 * that thread must still get its turn at once to refuse, answer and report health. Linux gives
 * each thread its own nice value (elsewhere it would be the whole process's, so it is left alone).
 */
const COUNT_NICE = 10;
if (process.platform === 'linux') {
  try {
    os.setPriority(COUNT_NICE);
  } catch {
    // Not allowed here: counts run at the normal priority.
  }
}
const own = new Int32Array(workerData.own);
const budget = new PixelBudget(new Int32Array(workerData.pixelsInUse), workerData.pixelBudgetKp, own, {
  places: new Int32Array(workerData.waitingLine),
  holders: new Int32Array(workerData.heldShares),
  index: workerData.lineIndex,
});

/**
 * A pass's share, in working-copy pixels per pixel of its input: its copy, its maps and the
 * network's memory per tile weigh about twice a working copy's pixel (a 4 MP pass of tiny objects
 * held ≈ 150 MB against ≈ 80 MB for a 5 MP photo's 3 MP copy), and the network's features (64
 * floats per cell of 4 × 4 pixels, with exemplars) twice that again. A 5 MP photo's passes stay
 * within its copy's share.
 */
const PASS_WEIGHT = 2;
const FEATURES_PASS_WEIGHT = 4;

/** Formats whose decoder builds the whole picture at full size before it can be scaled. */
const WHOLE_PICTURE_FORMATS = new Set(['gif', 'avif']);

/**
 * A thread that waits (for room in the budget, or for work) allocates nothing that would make V8
 * collect, so it kept its last count's buffers while it waited: at 15 workers with 3 counting at
 * once, the 12 waiting kept ≈ 28 MB each, a third of the service's memory. A count now gives its
 * large buffers back when it ends (see `answerRequest`, `withCountBuffers`), so a count that has
 * to wait only drops the engine's kept buffers and collects its young generation (≈ 3 ms), where
 * the memory-reducing collection of the whole heap it did before cost ≈ 0.25 s of CPU per photo
 * (3 workers, 2 at once: 2.0 instead of 2.5 photos/s) for ≈ 10 MB less per waiting worker. A worker
 * gone idle still does that one (below). (Collecting after every count instead cost the helper
 * threads ≈ 35 ms of CPU per photo and saved nothing while counts follow each other.)
 */
const collectYoung = youngCollection();

function beforeWaiting(): void {
  dropSpareBuffers();
  collectYoung();
}

/** Counts within the pixel budget: the photo's share is its working copy, or all of it where it must be decoded whole. */
async function countWithin(
  request: PhotoCountRequest,
  settings: PhotoCountSettings,
  stopped: () => boolean,
): Promise<PhotoCount> {
  const info = await probePhoto(request.photo, settings.maxPixels);
  const working = workingSize(info.width, info.height, settings.workingMaxSide);
  const pixels = WHOLE_PICTURE_FORMATS.has(info.format) ? info.width * info.height : working.width * working.height;
  const release = await budget.take(pixels / 1000, stopped, beforeWaiting);
  if (release === null) throw new CountStopped('the count was stopped while it waited for memory');
  // A pass heavier than the share (tiny objects, counted on large or enlarged copies) first grows it.
  gatePasses(async (passPixels, withFeatures) => {
    const wanted = Math.max(pixels, passPixels * (withFeatures ? FEATURES_PASS_WEIGHT : PASS_WEIGHT));
    if (!(await budget.growTo(wanted / 1000, stopped))) throw new EngineStopped('stopped while it waited for memory');
  });
  try {
    return await countPhoto(request, settings, stopped);
  } finally {
    gatePasses(null);
    release();
  }
}

async function countOne(
  id: number,
  task: WorkerTask,
): Promise<{ outcome: CountOutcome | RequestOutcome; transfer: ArrayBuffer[] }> {
  const stopped = (): boolean => Atomics.load(own, STOP_CELL) === id;
  try {
    if (task.kind === 'photo') {
      try {
        const result = await countWithin(task.task, task.task.settings, stopped);
        return { outcome: { ok: true, ...result }, transfer: [] };
      } finally {
        releaseBuffer(task.task.photo);
      }
    }
    return await answerRequest(task.task.body, task.task.settings, stopped);
  } catch (err) {
    if (err instanceof ImageError) return { outcome: { ok: false, failure: err.failure }, transfer: [] };
    if (err instanceof CountStopped) return { outcome: { ok: false, failure: 'stopped' }, transfer: [] };
    throw err;
  }
}

/**
 * Reads a request's body, counts and writes the answer's JSON. The body and the photo's bytes are
 * this thread's own (moved here, or copies), and the annotated JPEG is in the answer once written:
 * each goes back as soon as it has served, failed or not, instead of at the thread's next full
 * collection.
 */
async function answerRequest(
  body: Uint8Array,
  settings: PhotoCountSettings,
  stopped: () => boolean,
): Promise<{ outcome: RequestOutcome; transfer: ArrayBuffer[] }> {
  let read: ReturnType<typeof readCountRequest>;
  try {
    read = readCountRequest(body);
  } finally {
    releaseBuffer(body);
  }
  try {
    if (!read.ok) return { outcome: read, transfer: [] };
    const result = await countWithin(read.request, settings, stopped);
    try {
      if (stopped()) throw new CountStopped('the count was stopped');
      const { json, objectsCount } = countAnswerBody(result);
      return { outcome: { ok: true, answer: json, objectsCount }, transfer: transferable(json) };
    } finally {
      releaseBuffer(result.annotated);
    }
  } finally {
    if (read.ok) releaseBuffer(read.request.photo);
  }
}

const port = parentPort;
if (port === null) throw new Error('the count worker runs in a worker thread');

await warmEngine(workerData.modelPath, { memoryArena: workerData.memoryArena });

// A worker gone idle collects its heap: each request leaves megabytes of dead strings (its JSON
// text, its Base64), so after a burst the service stayed at twice its warm size or came back to it
// depending on luck.
const IDLE_COLLECT_MS = 1000;
const idle = new IdleCollector(IDLE_COLLECT_MS);

port.on('message', (message: TaskMessage) => {
  idle.stop();
  const done = (reply: WorkerMessage, transfer: ArrayBuffer[] = []): void => {
    port.postMessage(reply, transfer);
    idle.busy();
  };
  countOne(message.id, message.task).then(
    ({ outcome, transfer }) => done({ type: 'tallyfox:done', id: message.id, outcome }, transfer),
    (err: unknown) => {
      const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
      done({ type: 'tallyfox:failed', id: message.id, message: text });
    },
  );
});
port.postMessage({ type: 'tallyfox:warm' } satisfies WorkerMessage);
