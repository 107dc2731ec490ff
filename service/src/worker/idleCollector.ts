// A thread gone idle collects its JavaScript heap once. V8 collects when a thread allocates, so
// what a busy spell left (a count's JSON text and Base64, the HTTP thread's request objects and
// the socket chunks of bodies it read or dropped) would otherwise stay until the next busy spell:
// after 180 s at three times capacity (4 workers) the HTTP thread still held 33 MB of heap it no
// longer used and 31 MB of dead buffers a minute later, and each worker ≈ 20 MB of heap pages and
// external memory. A collection of a small heap takes milliseconds, and it only runs once the
// thread has had nothing to do for a while.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Options of V8's gc() (with --expose-gc). */
interface CollectionOptions {
  type: 'major' | 'minor';
  execution: 'sync' | 'async';
  flavor: 'regular' | 'last-resort';
}

/**
 * V8's full collection of this thread's heap (exposed for this thread's use only), in its
 * memory-reducing form: a regular one frees the dead objects but keeps the pages they were on, so
 * each worker still held ≈ 20 MB more heap than it used after a long overload.
 */
export function fullCollection(): () => void {
  return collection({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

/** V8's collection of this thread's young generation only (a scavenge: milliseconds). */
export function youngCollection(): () => void {
  return collection({ type: 'minor', execution: 'sync', flavor: 'regular' });
}

/** V8's gc(), exposed for this thread's use only, bound to `options`. */
function collection(options: CollectionOptions): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options: CollectionOptions) => void;
  return () => gc(options);
}

export class IdleCollector {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly collect: () => void = fullCollection(),
  ) {}

  /** Work was done: the heap is collected once `idleMs` pass without more. */
  busy(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.collect();
    }, this.idleMs);
    // Never what keeps the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
