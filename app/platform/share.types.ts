// The types of share's contract. Its variants import them from here: from
// './share', a variant checked for its own platform would import itself.

/** "shared": handed to the share sheet; "saved": downloaded as a file; "cancelled": the user backed out. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

export interface ShareDetails {
  /** Name the receiver sees for the file. */
  fileName: string;
  /** Title of the share sheet. */
  title: string;
  /** The words that go with the file where the platform can send them (the count, type, date). */
  text: string;
}
