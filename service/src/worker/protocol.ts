// The messages between the HTTP thread and the count workers. Only plain data crosses threads:
// failures the user caused come back as values, since error classes do not survive the trip.

import type { CountOutcome, PhotoCountRequest } from '../count/countPhoto.js';
import type { PhotoCountSettings } from '../count/settings.js';
import type { RequestFailure } from '../http/countMessage.js';
import type { ImageFailure } from '../image/decode.js';

/** A photo already read (the benchmark, the command line): the count comes back as values. */
export interface CountTask extends PhotoCountRequest {
  settings: PhotoCountSettings;
}

/** An HTTP count request's body as received: the worker reads it and writes the answer's JSON. */
export interface RequestTask {
  body: Uint8Array;
  settings: PhotoCountSettings;
}

export type RequestOutcome =
  | { ok: true; answer: Uint8Array; objectsCount: number }
  | { ok: false; failure: RequestFailure | ImageFailure | 'stopped' };

export type WorkerTask = { kind: 'photo'; task: CountTask } | { kind: 'request'; task: RequestTask };

/** Main thread → worker: one task at a time. */
export interface TaskMessage {
  id: number;
  task: WorkerTask;
}

/** Worker → main thread. */
export type WorkerMessage =
  /** Posted once the engine is loaded. */
  | { type: 'tallyfox:warm' }
  | { type: 'tallyfox:done'; id: number; outcome: CountOutcome | RequestOutcome }
  /** The count failed for a reason that is not the photo's; the message goes to the log only. */
  | { type: 'tallyfox:failed'; id: number; message: string };

/** Given to each worker at its start. */
export interface WorkerOptions {
  /** This worker's cells: the id of the task it should stop (written by the pool), the budget it holds. */
  own: SharedArrayBuffer;
  /** One Int32 shared by all workers: kilopixels being decoded and counted now. */
  pixelsInUse: SharedArrayBuffer;
  /** Kilopixels allowed at once. */
  pixelBudgetKp: number;
  /** The workers' line for the budget (see budget.ts), and this worker's cell in it. */
  waitingLine: SharedArrayBuffer;
  lineIndex: number;
  /** The places of the shares the workers hold, in the cells of the line. */
  heldShares: SharedArrayBuffer;
  /** The counting model, or undefined for the engine's default. */
  modelPath: string | undefined;
  /** How the engine uses onnxruntime's memory arena (see NetworkSetup). */
  memoryArena: boolean | 'pass';
  /** Threads libvips may use for one picture (decoding, resizing, encoding). */
  imageThreads: number;
}

export function isWorkerOptions(value: unknown): value is WorkerOptions {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof WorkerOptions, unknown>>;
  return (
    v.own instanceof SharedArrayBuffer &&
    v.pixelsInUse instanceof SharedArrayBuffer &&
    typeof v.pixelBudgetKp === 'number' &&
    v.waitingLine instanceof SharedArrayBuffer &&
    v.heldShares instanceof SharedArrayBuffer &&
    typeof v.lineIndex === 'number' &&
    typeof v.imageThreads === 'number' &&
    (typeof v.memoryArena === 'boolean' || v.memoryArena === 'pass')
  );
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  return type === 'tallyfox:warm' || type === 'tallyfox:done' || type === 'tallyfox:failed';
}

/** A buffer whose bytes fill their ArrayBuffer can be moved to the other thread instead of copied. */
export function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const whole =
    bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? [bytes.buffer as ArrayBuffer] : [];
}
