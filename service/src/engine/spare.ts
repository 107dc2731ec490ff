// Large buffers kept for the next pass or count on this thread. A new tile input (up to 20 MB)
// per pass and a new copy of the picture in its frame (9 MB) per count each brought V8's next
// full collection nearer; with them a count of a 2048 x 1536 photo ran about one collection more.
// A buffer is lent to one user at a time (another one meanwhile gets a new buffer), and given
// back to the system half a second after its last use.
//
// The buffers a count alone uses (its decoded picture, the engine's resized copies and maps) are
// given back when it ends, not at V8's next full collection: V8 collects when a thread allocates,
// so a worker that waits for room in the pixel budget held its last count's ≈ 28 MB of them until
// it collected its whole heap, and that memory-reducing collection cost ≈ 0.1 s of CPU a photo.

import { AsyncLocalStorage } from 'node:async_hooks';

const KEEP_MS = 500;

/** Smaller buffers are left to the collector: detaching them would give back little. */
const RELEASE_MIN_BYTES = 64 * 1024;

/**
 * Gives a buffer's memory back now instead of at the next collection, by detaching its
 * ArrayBuffer (every view of it then reads as empty): the caller must be its last user. Only a
 * view over the whole of an ArrayBuffer is released, so a slice of a shared pool never is. What
 * sharp allocated goes back on the thread's next turn of its event loop.
 */
export function releaseBuffer(view: ArrayBufferView | null | undefined): void {
  const buffer = view?.buffer;
  if (!(buffer instanceof ArrayBuffer) || buffer.detached || buffer.byteLength < RELEASE_MIN_BYTES) return;
  if (view?.byteOffset !== 0 || view.byteLength !== buffer.byteLength) return;
  try {
    buffer.transfer(0);
  } catch {
    // Not detachable: the collector frees it.
  }
}

const countBuffers = new AsyncLocalStorage<ArrayBufferView[]>();

/** Runs `count`; the buffers it marked with `countBuffer` are given back when it ends, failed or not. */
export async function withCountBuffers<T>(count: () => Promise<T>): Promise<T> {
  const views: ArrayBufferView[] = [];
  try {
    return await countBuffers.run(views, count);
  } finally {
    for (const view of views) releaseBuffer(view);
  }
}

/**
 * Marks a buffer that only the running count uses and nothing it returns holds: it is given
 * back when the count ends (outside `withCountBuffers`, at the next collection as before).
 */
export function countBuffer<T extends ArrayBufferView>(view: T): T {
  countBuffers.getStore()?.push(view);
  return view;
}

/** Every kept buffer of this thread, so that a worker about to wait can drop them at once. */
const everySpare = new Set<{ drop: () => void }>();

/** Gives back every buffer kept on this thread. */
export function dropSpareBuffers(): void {
  for (const spare of everySpare) spare.drop();
}

export class SpareBuffer<T extends Float32Array | Uint8Array> {
  private spare: T | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly make: (length: number) => T) {
    everySpare.add(this);
  }

  /** Gives the kept buffer back now. */
  drop(): void {
    releaseBuffer(this.spare);
    this.spare = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The kept buffer if it holds at least `length` values, else a new one of `length`; its contents are stale. */
  borrow(length: number): T {
    const buffer = this.spare;
    if (buffer !== null && buffer.length >= length) {
      this.spare = null;
      return buffer;
    }
    return this.make(length);
  }

  /** Keeps `buffer` for the next borrower (the larger of it and the one kept; the other goes back now). */
  giveBack(buffer: T): void {
    if (this.spare !== null && this.spare.length >= buffer.length) {
      releaseBuffer(buffer);
      return;
    }
    releaseBuffer(this.spare);
    this.spare = buffer;
    if (this.timer) this.timer.refresh();
    else {
      this.timer = setTimeout(() => this.drop(), KEEP_MS);
      this.timer.unref();
    }
  }
}
