// A thread gone idle collects its JavaScript heap once. V8 collects when a thread allocates, so
// what a busy spell left (a count's JSON text and Base64, the HTTP thread's request objects and
// the socket chunks of bodies it read or dropped) would otherwise stay until the next busy spell:
// after 180 s at three times capacity the HTTP thread alone still held 33 MB of heap it no longer
// used and 31 MB of dead buffers a minute later. A full collection of a small heap takes a few
// milliseconds, and it only runs once the thread has had nothing to do for a while.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** V8's full collection of this thread's heap (exposed for this thread's use only). */
export function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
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
