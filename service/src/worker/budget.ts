// The service-wide budget of pixels being decoded and counted at once, shared by all workers
// through shared memory. A count's memory grows with the pixels it decodes (the working copy, the
// engine's tensors, the picture), so bounding their sum bounds the service's memory under any
// burst, whatever the number of workers. A count takes its share before decoding and gives it back
// when done; one alone always proceeds, so a photo larger than the budget waits for the others.

/**
 * The order in which workers asked for room: cell 0 holds the last place handed out, cell i (from 1)
 * worker i's place while it waits (0: not waiting). Room goes to the worker that has waited longest,
 * so a count never waits behind ones that asked after it (without it, polling waiters overtook each
 * other, and with 6 of 15 counts fitting the slowest answers at capacity took 4 times the median).
 */
export interface WaitingLine {
  places: Int32Array;
  /** This worker's cell. */
  index: number;
}

/** A line's shared cells for `workers` workers (their cells are 1 to `workers`). */
export function waitingLineCells(workers: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * (workers + 1)));
}

function firstInLine(line: WaitingLine, place: number): boolean {
  for (let i = 1; i < line.places.length; i++) {
    const other = Atomics.load(line.places, i);
    if (other !== 0 && other < place) return false;
  }
  return true;
}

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
    /** The line shared with the other workers; without one, whoever looks first when room frees gets it. */
    private readonly line?: WaitingLine,
  ) {}

  /**
   * Waits for room for `kilopixels`, asking `stopped` between waits; the release is idempotent.
   * `beforeWaiting` runs once, when the count has to wait (to give back what the thread keeps).
   */
  async take(kilopixels: number, stopped: () => boolean, beforeWaiting?: () => void): Promise<(() => void) | null> {
    const amount = Math.max(1, Math.ceil(kilopixels));
    const { line } = this;
    const place = line === undefined ? 0 : Atomics.add(line.places, 0, 1) + 1;
    if (line !== undefined) Atomics.store(line.places, line.index, place);
    try {
      for (;;) {
        const now = Atomics.load(this.used, 0);
        const turn = line === undefined || firstInLine(line, place);
        if (turn && (now === 0 || now + amount <= this.capacity)) {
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
        if (beforeWaiting) {
          beforeWaiting();
          beforeWaiting = undefined;
          continue;
        }
        const wait = Atomics.waitAsync(this.used, 0, now, 50);
        if (wait.async) {
          // A pending Atomics.waitAsync does not keep Node's event loop alive by itself.
          const alive = setTimeout(() => undefined, 100);
          await wait.value;
          clearTimeout(alive);
        }
      }
    } finally {
      if (line !== undefined) {
        // Out of the line (with room, or stopped): the next in line may go now.
        Atomics.store(line.places, line.index, 0);
        Atomics.notify(this.used, 0);
      }
    }
  }
}

/** Gives back what a thread that ended held, and its place in the line (called by the pool). */
export function returnHeld(used: Int32Array, own: Int32Array, line?: WaitingLine): void {
  const held = Atomics.exchange(own, HELD_CELL, 0);
  const waited = line !== undefined && Atomics.exchange(line.places, line.index, 0) !== 0;
  if (held > 0) Atomics.sub(used, 0, held);
  if (held > 0 || waited) Atomics.notify(used, 0);
}
