// The pool of count workers: a fixed number of threads, each warmed at start, a queue in front of
// them, and a time limit per count. It heals: a count over its time limit is answered at once and
// told to stop (it does at its next step, and its thread counts again); a thread that does not
// stop within a grace time is ended and replaced, and so is one that crashes; the new thread warms
// up by itself. Ending a thread is the last resort: while native code (sharp, onnxruntime) works
// for it, ending it can abort the whole process. Busy, timed-out and cancelled counts come back as
// values so the HTTP layer can answer 503 instead of failing.
//
// Written on worker_threads directly rather than a general pool: what matters here is exactly
// which threads exist and which can count now (readiness reports it), that a thread cut short is
// gone for good, and that a worker that cannot even start does not spin.

import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { usableCores } from '../config.js';
import type { CountOutcome } from '../count/countPhoto.js';
import type { PhotoCountSettings } from '../count/settings.js';
import { returnHeld, STOP_CELL, waitingLineCells } from './budget.js';
import {
  isWorkerMessage,
  transferable,
  type CountTask,
  type RequestOutcome,
  type TaskMessage,
  type WorkerMessage,
  type WorkerOptions,
  type WorkerTask,
} from './protocol.js';

export interface PoolSettings {
  workers: number;
  countTimeoutMs: number;
  /** Counts that may wait for a worker; more come back busy. Unbounded when absent. */
  queueSize?: number;
  /** How long a count told to stop may take to do so before its thread is ended; default 10 s. */
  stopGraceMs?: number;
  /** Pixels decoded and counted at once across the workers (see budget.ts); unbounded when absent. */
  pixelBudget?: number;
  /** The counting model the workers load; the engine's default when absent. */
  modelPath?: string;
  /** How the workers use onnxruntime's memory arena (see Config.engineMemoryArena); per pass when absent. */
  engineMemoryArena?: boolean | 'pass';
}

export type PoolFailure = { ok: false; failure: 'busy' | 'timeout' | 'not_ready' | 'closing' };
export type PoolOutcome = CountOutcome | PoolFailure;
export type PoolRequestOutcome = RequestOutcome | PoolFailure;

/** Where the worker code is: the tsx entry when running from sources, the compiled file otherwise. */
function defaultWorkerFile(): URL {
  const fromSources = import.meta.url.endsWith('.ts');
  return new URL(fromSources ? './tsxWorker.mjs' : './countWorker.js', import.meta.url);
}

/**
 * A worker's JavaScript heap; photos and pixels live outside it, but a request's JSON text and its
 * Base64 member are strings in it (2 × 25 MB at most). Over it, the thread ends and is replaced. A
 * small limit also makes V8 collect and give back those strings soon: with 512 MB, 15 workers
 * kept ≈ 700 MB after an overload of 5 MP photos; with 128 MB the service went back to its warm size.
 */
const WORKER_HEAP_MB = 128;
/**
 * Its young generation, where a count's short-lived objects go: V8's default for a worker (≈ 16 MB
 * per half) stayed resident between counts, so a worker waiting for the pixel budget after its
 * young collection held ≈ 37 MB more than after a full one; with 4 MB, ≈ 12 MB more, and counts take
 * the same CPU (3 workers: 0.55 s per photo either way).
 */
const WORKER_YOUNG_MB = 4;
/**
 * libvips threads per picture: the cores each worker has to itself. libvips would otherwise start a
 * thread per core for every picture, and with every worker busy those threads only contend: a
 * count's pictures then cost twice the CPU (measured: 181 against 88 ms per 5 MP photo).
 */
export function imageThreads(workers: number): number {
  return Math.max(1, Math.floor(usableCores() / Math.max(1, workers)));
}

/** Waits before starting again a worker that failed to start: doubling from the first, up to the last. */
const RESTART_DELAY_MS = [250, 30_000];
const STOP_GRACE_MS = 10_000;

interface Job {
  id: number;
  task: WorkerTask;
  transfer: ArrayBuffer[];
  resolve: (outcome: CountOutcome | RequestOutcome | PoolFailure) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker | null;
  /**
   * starting: loading the engine; idle/busy: can count; finishing: ending a count nobody waits for
   * any more; waiting: to be started again after a failed start.
   */
  state: 'starting' | 'idle' | 'busy' | 'finishing' | 'waiting' | 'stopped';
  job: Job | null;
  /** The worker's own shared cells: the id of the count it should stop, the budget it holds. */
  own: Int32Array;
  /** The count being finished, and when its thread is ended if it has not stopped. */
  finishing: { id: number; timer: NodeJS.Timeout } | null;
  failedStarts: number;
  restartTimer: NodeJS.Timeout | null;
  /** Threads started in this slot so far: a new one takes the other of the slot's two cells in the line. */
  generation: number;
}

export class CountPool extends EventEmitter<{ error: [Error] }> {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private readonly exits = new Set<Promise<void>>();
  /** Kilopixels being decoded and counted now, across the workers. */
  private readonly pixelsInUse = new Int32Array(new SharedArrayBuffer(4));
  /**
   * Where the workers wait for room in the budget: two cells per slot, so that a thread started in
   * place of one being ended never shares its cell (the ended one's is cleared when it exits).
   */
  private readonly line: Int32Array;
  /** The places of the shares the workers hold, in the same cells (see budget.ts). */
  private readonly holders: Int32Array;
  private nextId = 1;
  private liveThreads = 0;
  private closing = false;
  private allWarmedOnce = false;
  private readonly warmedOnce: Promise<void>;
  private resolveWarm: () => void = () => undefined;
  private readonly startedOnce: Promise<Error | null>;
  private resolveStart: (failure: Error | null) => void = () => undefined;
  private drained: (() => void) | null = null;

  constructor(
    private readonly settings: PoolSettings,
    private readonly workerFile: URL = defaultWorkerFile(),
  ) {
    super();
    this.warmedOnce = new Promise((resolve) => (this.resolveWarm = resolve));
    this.startedOnce = new Promise((resolve) => (this.resolveStart = resolve));
    this.line = waitingLineCells(2 * settings.workers);
    this.holders = waitingLineCells(2 * settings.workers);
    this.slots = Array.from({ length: settings.workers }, () => ({
      worker: null,
      state: 'stopped',
      job: null,
      own: new Int32Array(2),
      finishing: null,
      failedStarts: 0,
      restartTimer: null,
      generation: 0,
    }));
    for (const slot of this.slots) this.start(slot);
  }

  private report(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else console.error('count worker failed:', error.message);
  }

  private start(slot: Slot): void {
    slot.restartTimer = null;
    if (this.closing) {
      slot.state = 'stopped';
      return;
    }
    const own = new SharedArrayBuffer(8);
    const budgetKp =
      this.settings.pixelBudget === undefined ? 2 ** 30 : Math.max(1, Math.floor(this.settings.pixelBudget / 1000));
    const line = {
      places: this.line,
      holders: this.holders,
      index: 1 + this.slots.indexOf(slot) + (slot.generation++ % 2) * this.settings.workers,
    };
    const workerData: WorkerOptions = {
      own,
      pixelsInUse: this.pixelsInUse.buffer as SharedArrayBuffer,
      pixelBudgetKp: budgetKp,
      waitingLine: this.line.buffer as SharedArrayBuffer,
      heldShares: this.holders.buffer as SharedArrayBuffer,
      lineIndex: line.index,
      modelPath: this.settings.modelPath,
      memoryArena: this.settings.engineMemoryArena ?? 'pass',
      imageThreads: imageThreads(this.settings.workers),
    };
    const worker = new Worker(this.workerFile, {
      workerData,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    });
    slot.worker = worker;
    slot.own = new Int32Array(own);
    const cells = slot.own;
    slot.state = 'starting';
    this.liveThreads++;
    let failure: Error | null = null;
    worker.on('message', (message: unknown) => {
      if (slot.worker === worker && isWorkerMessage(message)) this.onMessage(slot, message);
    });
    worker.on('error', (err: Error) => {
      failure = err;
    });
    const exited = new Promise<void>((resolve) => {
      worker.once('exit', (code) => {
        this.liveThreads--;
        // What the thread held of the pixel budget is given back, however it ended.
        returnHeld(this.pixelsInUse, cells, line);
        this.exits.delete(exited);
        resolve();
        if (slot.worker === worker) this.onExit(slot, failure ?? new Error(`count worker ended with code ${code}`));
      });
    });
    this.exits.add(exited);
  }

  private onMessage(slot: Slot, message: WorkerMessage): void {
    if (message.type === 'tallyfox:warm') {
      slot.state = 'idle';
      slot.failedStarts = 0;
      if (!this.allWarmedOnce && this.slots.every((s) => s.state === 'idle' || s.state === 'busy')) {
        this.allWarmedOnce = true;
        this.resolveWarm();
        this.resolveStart(null);
      }
      this.dispatch();
      return;
    }
    if (slot.finishing !== null && slot.finishing.id === message.id) {
      // A count that was told to stop has ended: its thread counts again.
      clearTimeout(slot.finishing.timer);
      slot.finishing = null;
      slot.state = 'idle';
      this.dispatch();
      return;
    }
    const job = slot.job;
    if (job === null || job.id !== message.id) return;
    this.finish(slot, job);
    if (message.type === 'tallyfox:done') job.resolve(message.outcome);
    else job.reject(new Error(message.message));
    this.dispatch();
  }

  /** A thread ended by itself: a crash while counting, or a failure while loading the engine. */
  private onExit(slot: Slot, err: Error): void {
    const wasStarting = slot.state === 'starting';
    const job = slot.job;
    slot.worker = null;
    slot.job = null;
    if (slot.finishing !== null) {
      clearTimeout(slot.finishing.timer);
      slot.finishing = null;
    }
    if (job !== null) {
      clearTimeout(job.timer);
      job.reject(err);
    }
    if (this.closing) {
      slot.state = 'stopped';
      this.checkDrained();
      return;
    }
    this.report(err);
    if (!wasStarting) {
      this.start(slot);
      return;
    }
    if (!this.allWarmedOnce) this.resolveStart(err);
    // Counts waiting cannot be served by a pool none of whose workers can start.
    if (this.warmWorkers === 0) this.failQueued('not_ready');
    slot.state = 'waiting';
    const [first, last] = RESTART_DELAY_MS as [number, number];
    const delay = Math.min(last, first * 2 ** slot.failedStarts);
    slot.failedStarts++;
    slot.restartTimer = setTimeout(() => this.start(slot), delay);
    slot.restartTimer.unref();
  }

  private finish(slot: Slot, job: Job): void {
    clearTimeout(job.timer);
    slot.job = null;
    slot.state = 'idle';
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) break;
      if (slot.state !== 'idle' || slot.worker === null) continue;
      const job = this.queue.shift()!;
      slot.state = 'busy';
      slot.job = job;
      const message: TaskMessage = { id: job.id, task: job.task };
      try {
        slot.worker.postMessage(message, job.transfer);
      } catch {
        // Some buffers (those sharp returns) cannot be moved to another thread: copy them instead.
        try {
          slot.worker.postMessage(message);
        } catch (err) {
          this.finish(slot, job);
          job.reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
    }
    this.checkDrained();
  }

  private failQueued(failure: PoolFailure['failure']): void {
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.resolve({ ok: false, failure });
    }
  }

  /** Over its time limit: a waiting count leaves the queue; a running one is told to stop. */
  private expire(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
    } else {
      const slot = this.slots.find((s) => s.job === job);
      if (slot === undefined) return;
      slot.job = null;
      slot.state = 'finishing';
      Atomics.store(slot.own, STOP_CELL, job.id);
      const timer = setTimeout(() => this.abandon(slot, job.id), this.settings.stopGraceMs ?? STOP_GRACE_MS);
      slot.finishing = { id: job.id, timer };
    }
    job.resolve({ ok: false, failure: 'timeout' });
    this.checkDrained();
  }

  /** A count told to stop did not: its thread is ended and replaced. */
  private abandon(slot: Slot, id: number): void {
    if (slot.finishing === null || slot.finishing.id !== id) return;
    slot.finishing = null;
    const worker = slot.worker;
    slot.worker = null;
    this.report(new Error('a count over its time limit did not stop; its worker was ended and replaced'));
    if (worker !== null) void worker.terminate();
    this.start(slot);
    this.checkDrained();
  }

  private run(task: WorkerTask, transfer: ArrayBuffer[]): Promise<CountOutcome | RequestOutcome | PoolFailure> {
    if (this.closing) return Promise.resolve({ ok: false, failure: 'closing' });
    const { queueSize } = this.settings;
    if (queueSize !== undefined && this.inFlight >= this.settings.workers + queueSize)
      return Promise.resolve({ ok: false, failure: 'busy' });
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        task,
        transfer,
        resolve,
        reject,
        timer: setTimeout(() => this.expire(job), this.settings.countTimeoutMs),
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Counts a photo already read; the result comes back as values. */
  async count(task: CountTask): Promise<PoolOutcome> {
    return (await this.run({ kind: 'photo', task }, transferable(task.photo))) as PoolOutcome;
  }

  /** Reads an HTTP count request's JSON body in a worker, counts, and brings back the answer's JSON. */
  async countRequest(body: Uint8Array, settings: PhotoCountSettings): Promise<PoolRequestOutcome> {
    return (await this.run({ kind: 'request', task: { body, settings } }, transferable(body))) as PoolRequestOutcome;
  }

  /**
   * Resolves once no worker is loading its engine any more (or after `limitMs`): ending threads is
   * safe then, while onnxruntime loading in one can abort the process.
   */
  async whenSettled(limitMs = 60_000): Promise<void> {
    const until = Date.now() + limitMs;
    while (this.slots.some((s) => s.state === 'starting') && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** The first start of the pool: null once every worker has loaded its engine, or the first worker's failure to. */
  whenStarted(): Promise<Error | null> {
    return this.startedOnce;
  }

  /** Resolves once every worker has loaded its engine. */
  whenWarm(): Promise<void> {
    return this.warmedOnce;
  }

  /** Ready to count: all workers warmed at start and at least one can count now. */
  get ready(): boolean {
    return this.allWarmedOnce && !this.closing && this.warmWorkers > 0;
  }

  /** Workers that can count now (idle or counting). */
  get warmWorkers(): number {
    return this.slots.filter((s) => s.state === 'idle' || s.state === 'busy').length;
  }

  /** Threads that exist, those ending included: equals `workers` once the pool has settled. */
  get threads(): number {
    return this.liveThreads;
  }

  get queueDepth(): number {
    return this.queue.length;
  }

  /** Counts waiting or running. */
  get inFlight(): number {
    return this.queue.length + this.slots.filter((s) => s.job !== null).length;
  }

  get workers(): number {
    return this.settings.workers;
  }

  private checkDrained(): void {
    if (this.drained !== null && this.inFlight === 0 && this.slots.every((s) => s.finishing === null)) {
      const done = this.drained;
      this.drained = null;
      done();
    }
  }

  /** Takes no more counts, lets those waiting and running finish, then ends the threads. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.inFlight > 0 || this.slots.some((s) => s.finishing !== null))
      await new Promise<void>((resolve) => (this.drained = resolve));
    await this.destroy();
  }

  /** Ends the threads at once; counts waiting or running come back as cancelled. */
  async destroy(): Promise<void> {
    this.closing = true;
    this.failQueued('closing');
    for (const slot of this.slots) {
      if (slot.restartTimer !== null) clearTimeout(slot.restartTimer);
      if (slot.finishing !== null) clearTimeout(slot.finishing.timer);
      slot.finishing = null;
      const { worker, job } = slot;
      slot.worker = null;
      slot.job = null;
      slot.state = 'stopped';
      if (job !== null) {
        clearTimeout(job.timer);
        job.resolve({ ok: false, failure: 'closing' });
      }
      if (worker !== null) void worker.terminate();
    }
    await Promise.all([...this.exits]);
  }
}
