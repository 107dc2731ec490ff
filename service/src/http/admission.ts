// Who may send a count now, decided from the request's headers alone, before its body is read:
// a slot among the workers and the queue, and room in the budget of body bytes the service holds
// at once. Refusing here costs next to nothing, so an overloaded service stays quick to say so.

export class Admission {
  private slotsUsed = 0;
  private bytesUsed = 0;

  constructor(
    /** Counts running or waiting at once. */
    readonly slots: number,
    /** Bytes of request bodies held at once. */
    readonly bytes: number,
  ) {}

  /** Takes a slot and `bytes` of the budget; null when either is full. The release is idempotent. */
  take(bytes: number): (() => void) | null {
    if (this.slotsUsed >= this.slots || this.bytesUsed + bytes > this.bytes) return null;
    this.slotsUsed++;
    this.bytesUsed += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.slotsUsed--;
      this.bytesUsed -= bytes;
    };
  }

  get used(): { slots: number; bytes: number } {
    return { slots: this.slotsUsed, bytes: this.bytesUsed };
  }
}
