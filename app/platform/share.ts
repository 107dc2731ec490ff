// Sending a count out of the app: the system share sheet on phones (expo-sharing); on the web the
// Web Share API where it can share files, otherwise a download. Variants: share.native.ts,
// share.web.ts.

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

/** Shares the picture stored at `path` (a JPEG in the documents directory). Rejects when it cannot. */
export declare function sharePicture(path: string, details: ShareDetails): Promise<ShareOutcome>;

/**
 * Shares a text file made from `text` (phones) or downloads it (web), e.g. the history as CSV.
 * Rejects when it cannot.
 */
export declare function shareTextFile(
  text: string,
  details: Omit<ShareDetails, 'text'> & { mimeType: string; uti: string },
): Promise<ShareOutcome>;
