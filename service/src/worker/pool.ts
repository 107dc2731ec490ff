// The pool of count workers (piscina): a fixed number of threads, each warmed at start, a bounded
// queue in front of them, and a time limit per count. Busy and timed-out counts come back as
// values so the HTTP layer can answer 503 instead of failing.

import { EventEmitter } from 'node:events';
import { Piscina } from 'piscina';
import type { Worker } from 'node:worker_threads';
import { isWarmMessage, type CountOutcome, type CountTask } from './protocol.js';

export interface PoolSettings {
  workers: number;
  queueSize: number;
  countTimeoutMs: number;
}

export type PoolOutcome = CountOutcome | { ok: false; failure: 'busy' | 'timeout' | 'not_ready' };

/** Where the worker code is: the tsx entry when running from sources, the compiled file otherwise. */
function defaultWorkerFile(): URL {
  const fromSources = import.meta.url.endsWith('.ts');
  return new URL(fromSources ? './tsxWorker.mjs' : './countWorker.js', import.meta.url);
}

function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export class CountPool extends EventEmitter<{ error: [Error] }> {
  private readonly piscina: Piscina<CountTask, CountOutcome>;
  private readonly warm = new Set<number>();
  private allWarmedOnce = false;
  private readonly warmedOnce: Promise<void>;
  private running = 0;

  constructor(
    private readonly settings: PoolSettings,
    workerFile: URL = defaultWorkerFile(),
  ) {
    super();
    this.piscina = new Piscina<CountTask, CountOutcome>({
      filename: workerFile.href,
      minThreads: settings.workers,
      maxThreads: settings.workers,
      // The queue bound is kept here rather than by piscina, whose limit ignores tasks that
      // carry an abort signal (all of ours do, for the time limit).
      concurrentTasksPerWorker: 1,
      idleTimeout: Infinity,
    });
    let resolveWarm: () => void = () => undefined;
    this.warmedOnce = new Promise((resolve) => (resolveWarm = resolve));
    this.piscina.on('message', (message: unknown) => {
      if (!isWarmMessage(message)) return;
      this.warm.add(message.threadId);
      if (!this.allWarmedOnce && this.warm.size >= settings.workers) {
        this.allWarmedOnce = true;
        resolveWarm();
      }
    });
    // A worker ends when a count over its time limit is cut short; piscina starts a new one.
    this.piscina.on('workerDestroy', (worker: { threadId?: number } | Worker) => {
      if (typeof worker.threadId === 'number') this.warm.delete(worker.threadId);
    });
    // A worker that fails to start must not take the process down with it.
    this.piscina.on('error', (err: unknown) => this.report(err));
  }

  private report(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else console.error('count worker failed:', error.message);
  }

  /** Resolves once every worker has loaded its engine. */
  whenWarm(): Promise<void> {
    return this.warmedOnce;
  }

  /** Ready to count: all workers warmed at start and at least one warm now. */
  get ready(): boolean {
    return this.allWarmedOnce && this.warm.size > 0;
  }

  get warmWorkers(): number {
    return this.warm.size;
  }

  get queueDepth(): number {
    return this.piscina.queueSize;
  }

  get inFlight(): number {
    return this.running;
  }

  get workers(): number {
    return this.settings.workers;
  }

  async count(task: CountTask): Promise<PoolOutcome> {
    if (this.running >= this.settings.workers + this.settings.queueSize) return { ok: false, failure: 'busy' };
    const transferList = wholeBuffer(task.photo) ? [task.photo.buffer as ArrayBuffer] : undefined;
    this.running++;
    try {
      return await this.piscina.run(task, {
        signal: AbortSignal.timeout(this.settings.countTimeoutMs),
        ...(transferList ? { transferList } : {}),
      });
    } catch (err) {
      if (isAbort(err)) return { ok: false, failure: 'timeout' };
      // With no warm worker, the failure is that of a worker that could not start, not of this photo.
      if (this.warm.size === 0) {
        this.report(err);
        return { ok: false, failure: 'not_ready' };
      }
      throw err;
    } finally {
      this.running--;
    }
  }

  /** Lets counts in flight and in the queue finish, then ends the threads. */
  async close(): Promise<void> {
    await this.piscina.close();
  }

  /** Ends the threads at once, cancelling counts in flight. */
  async destroy(): Promise<void> {
    await this.piscina.destroy();
  }
}

/** A photo whose bytes fill their ArrayBuffer can be moved to the worker instead of copied. */
function wholeBuffer(bytes: Uint8Array): boolean {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}
