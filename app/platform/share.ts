// Sending a count out of the app: the system share sheet on phones (expo-sharing); on the web the
// Web Share API where it can share files, otherwise a download. Variants: share.native.ts,
// share.web.ts.
import type { ShareOutcome, ShareDetails } from './share.types';

export type { ShareOutcome, ShareDetails } from './share.types';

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
