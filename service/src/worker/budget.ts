// The service-wide budget of pixels being decoded and counted at once, shared by all workers
// through shared memory. A count's memory grows with the pixels it decodes (the working copy, the
// engine's tensors, the picture), so bounding their sum bounds the service's memory under any
// burst, whatever the number of workers. A count takes its share before decoding and gives it back
// when done; one alone always proceeds, so a photo larger than the budget waits for the others.

/** Cells of a worker's own shared memory. */
export const STOP_CELL = 0;
/** The budget this worker holds now, so that the pool can give it back if the thread ends. */
export const HELD_CELL = 1;

export class PixelBudget {
  constructor(
    /** One Int32: kilopixels taken now, across all workers. */
    private readonly used: Int32Array,
    /** Kilopixels allowed at once. */
    private readonly capacity: number,
    /** This worker's cells (see above). */
    private readonly own: Int32Array,
  ) {}

  /** Waits for room for `kilopixels`, asking `stopped` between waits; the release is idempotent. */
  async take(kilopixels: number, stopped: () => boolean): Promise<(() => void) | null> {
    const amount = Math.max(1, Math.ceil(kilopixels));
    for (;;) {
      const now = Atomics.load(this.used, 0);
      if (now === 0 || now + amount <= this.capacity) {
        if (Atomics.compareExchange(this.used, 0, now, now + amount) !== now) continue;
        Atomics.add(this.own, HELD_CELL, amount);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          Atomics.sub(this.own, HELD_CELL, amount);
          Atomics.sub(this.used, 0, amount);
          Atomics.notify(this.used, 0);
        };
      }
      if (stopped()) return null;
      const wait = Atomics.waitAsync(this.used, 0, now, 50);
      if (wait.async) {
        // A pending Atomics.waitAsync does not keep Node's event loop alive by itself.
        const alive = setTimeout(() => undefined, 100);
        await wait.value;
        clearTimeout(alive);
      }
    }
  }
}

/** Gives back what a thread that ended held (called by the pool). */
export function returnHeld(used: Int32Array, own: Int32Array): void {
  const held = Atomics.exchange(own, HELD_CELL, 0);
  if (held > 0) {
    Atomics.sub(used, 0, held);
    Atomics.notify(used, 0);
  }
}
