// The service-wide budget of pixels being decoded and counted at once, shared by all workers
// through shared memory. A count's memory grows with the pixels it decodes (the working copy, the
// engine's tensors, the picture), so bounding their sum bounds the service's memory under any
// burst, whatever the number of workers. A count takes its share before decoding and gives it back
// when done; one alone always proceeds, so a photo larger than the budget waits for the others.
// A count whose engine runs a pass larger than its working copy (tiny objects are counted on an
// enlarged copy, up to 12 MP) grows its share to that pass's size first: 5 MP photos of such
// objects hold ≈ 150–200 MB each instead of the usual 50–100.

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
  /**
   * Cell i: the place of the share worker i holds (0: none). The count holding the oldest share
   * may always grow it, so counts that all want more than is left never wait for each other.
   */
  holders?: Int32Array;
}

/** A line's shared cells for `workers` workers (their cells are 1 to `workers`). */
export function waitingLineCells(workers: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * (workers + 1)));
}

/** Whether no worker's cell (from 1) holds a place before `place` (0: none held). */
function noneBefore(cells: Int32Array, place: number): boolean {
  for (let i = 1; i < cells.length; i++) {
    const other = Atomics.load(cells, i);
    if (other !== 0 && other < place) return false;
  }
  return true;
}

/** Cells of a worker's own shared memory. */
export const STOP_CELL = 0;
/** The budget this worker holds now, so that the pool can give it back if the thread ends. */
export const HELD_CELL = 1;

/** What a count holds: kilopixels, and its place in the line (the order of shares). */
interface Share {
  amount: number;
  place: number;
}

export class PixelBudget {
  /** The share this worker holds now, if any. */
  private share: Share | null = null;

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
        const turn = line === undefined || noneBefore(line.places, place);
        if (turn && (now === 0 || now + amount <= this.capacity)) {
          if (Atomics.compareExchange(this.used, 0, now, now + amount) !== now) continue;
          Atomics.add(this.own, HELD_CELL, amount);
          if (line?.holders) Atomics.store(line.holders, line.index, place);
          const share: Share = { amount, place };
          this.share = share;
          return () => this.release(share);
        }
        if (stopped()) return null;
        if (beforeWaiting) {
          beforeWaiting();
          beforeWaiting = undefined;
          continue;
        }
        await this.change(now);
      }
    } finally {
      if (line !== undefined) {
        // Out of the line (with room, or stopped): the next in line may go now.
        Atomics.store(line.places, line.index, 0);
        Atomics.notify(this.used, 0);
      }
    }
  }

  /**
   * Grows the share held to `kilopixels` (nothing when it is as large already, or none is held),
   * waiting for room unless this share is the oldest held: false when stopped while waiting.
   */
  async growTo(kilopixels: number, stopped: () => boolean): Promise<boolean> {
    const target = Math.ceil(kilopixels);
    for (;;) {
      const share = this.share;
      if (share === null || target <= share.amount) return true;
      const more = target - share.amount;
      const now = Atomics.load(this.used, 0);
      if (now + more <= this.capacity || this.holdsOldest(share)) {
        if (Atomics.compareExchange(this.used, 0, now, now + more) !== now) continue;
        Atomics.add(this.own, HELD_CELL, more);
        share.amount += more;
        return true;
      }
      if (stopped()) return false;
      await this.change(now);
    }
  }

  private holdsOldest(share: Share): boolean {
    const holders = this.line?.holders;
    return holders === undefined || noneBefore(holders, share.place);
  }

  private release(share: Share): void {
    if (this.share !== share) return;
    this.share = null;
    const { line } = this;
    if (line?.holders) Atomics.store(line.holders, line.index, 0);
    Atomics.sub(this.own, HELD_CELL, share.amount);
    Atomics.sub(this.used, 0, share.amount);
    Atomics.notify(this.used, 0);
  }

  /** Until the budget in use changes from `now` (or 50 ms pass). */
  private async change(now: number): Promise<void> {
    const wait = Atomics.waitAsync(this.used, 0, now, 50);
    if (!wait.async) return;
    // A pending Atomics.waitAsync does not keep Node's event loop alive by itself.
    const alive = setTimeout(() => undefined, 100);
    await wait.value;
    clearTimeout(alive);
  }
}

/** Gives back what a thread that ended held, and its place in the line (called by the pool). */
export function returnHeld(used: Int32Array, own: Int32Array, line?: WaitingLine): void {
  const held = Atomics.exchange(own, HELD_CELL, 0);
  if (line?.holders) Atomics.store(line.holders, line.index, 0);
  const waited = line !== undefined && Atomics.exchange(line.places, line.index, 0) !== 0;
  if (held > 0) Atomics.sub(used, 0, held);
  if (held > 0 || waited) Atomics.notify(used, 0);
}
