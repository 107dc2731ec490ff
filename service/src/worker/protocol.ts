// The messages between the HTTP thread and the count workers. Only plain data crosses threads:
// failures the user caused come back as values, since error classes do not survive the trip.

import type { PhotoCount, PhotoCountRequest, PhotoCountSettings } from '../count/countPhoto.js';
import type { ImageFailure } from '../image/decode.js';

export interface CountTask extends PhotoCountRequest {
  settings: PhotoCountSettings;
}

export type CountOutcome = ({ ok: true } & PhotoCount) | { ok: false; failure: ImageFailure };

/** Posted by a worker once its engine is loaded. */
export interface WarmMessage {
  type: 'tallyfox:warm';
  threadId: number;
}

export function isWarmMessage(value: unknown): value is WarmMessage {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'tallyfox:warm';
}
