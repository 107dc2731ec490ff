// Large buffers kept for the next pass or count on this thread. A new tile input (up to 20 MB)
// per pass and a new copy of the picture in its frame (9 MB) per count each brought V8's next
// full collection nearer; with them a count of a 2048 x 1536 photo ran about one collection more.
// A buffer is lent to one user at a time (another one meanwhile gets a new buffer), and dropped
// half a second after its last use, so an idle thread's next collection frees it.

const KEEP_MS = 500;

/** Every kept buffer of this thread, so that a worker about to wait can drop them at once. */
const everySpare = new Set<{ drop: () => void }>();

/** Drops every buffer kept on this thread (the next collection frees them). */
export function dropSpareBuffers(): void {
  for (const spare of everySpare) spare.drop();
}

export class SpareBuffer<T extends Float32Array | Uint8Array> {
  private spare: T | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly make: (length: number) => T) {
    everySpare.add(this);
  }

  /** Forgets the kept buffer now. */
  drop(): void {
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

  /** Keeps `buffer` for the next borrower (the larger of it and the one kept). */
  giveBack(buffer: T): void {
    if (this.spare !== null && this.spare.length >= buffer.length) return;
    this.spare = buffer;
    if (this.timer) this.timer.refresh();
    else {
      this.timer = setTimeout(() => this.drop(), KEEP_MS);
      this.timer.unref();
    }
  }
}
