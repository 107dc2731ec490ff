// The count run: a selected photo becomes a history entry and a result screen. Its steps run one
// after the other and may go on after the capture screen has gone. One run at a time: the busy
// flag belongs to the run that set it, and only that run (or a cancel) clears it. A failed,
// cancelled or timed-out run stores nothing; the photo stays where it was, ready for a retry.
import { buildSettings } from '../config';
import { navigate } from '../navigation/navigationRef';
import { readPictureBase64 } from '../platform/files';
import { resizedJpeg } from '../platform/photoResize';
import type { HistoryEntry } from '../state/countHistory';
import type { AppDispatch } from '../state/createAppStore';
import { setWaitingResponse } from '../state/temporary';
import { showCountNotice } from './countNotice';
import {
  countApi,
  requestCount,
  type CountAnswer,
  type CountProblem,
  type CountRequest,
  type PixelBox,
} from './countApi';
import { addCountedEntry } from './historyEntries';

/** The engine works on a copy of at most this side; more pixels only cost upload time. */
export const UPLOAD_MAX_SIDE = 2048;
export const UPLOAD_QUALITY = 0.8;

/** Why a run gave no entry: what the count request came to, or a step on this device. */
export type RunProblem =
  | CountProblem
  /** Another run is in flight; nothing was sent. */
  | { kind: 'already-counting' }
  | { kind: 'unreadable-photo' }
  /** The service counted, but the pictures or the entry could not be stored. */
  | { kind: 'not-saved' };

export type CountRunOutcome =
  | {
      kind: 'counted';
      entry: HistoryEntry;
      answer: CountAnswer;
      /** "result" when the result screen was opened, "notice" when Home shows "Count ready". */
      shownAs: 'result' | 'notice';
    }
  | { kind: 'failed'; problem: RunProblem };

// --- Busy flag ownership -----------------------------------------------------------------------

export interface CountRunHandle {
  readonly id: number;
  /** Aborted by a cancel. */
  readonly signal: AbortSignal;
  /** The time limit of one request to the count service. */
  readonly timeLimitMs: number;
  /** Whether this run still holds the busy flag (false once cancelled or ended). */
  readonly owned: boolean;
  /** Clears the busy flag if this run still holds it; later calls do nothing. */
  end(): void;
}

interface ActiveRun {
  id: number;
  controller: AbortController;
  dispatch: AppDispatch;
}

let active: ActiveRun | undefined;
let lastRunId = 0;

/**
 * Takes the busy flag for a new run, or undefined while another run holds it. Every run that
 * gets a handle must call `end()` when it is done, whatever happens.
 */
export function beginCountRun(
  dispatch: AppDispatch,
  timeLimitMs = buildSettings.countTimeLimitMs,
): CountRunHandle | undefined {
  if (active) return undefined;
  const run: ActiveRun = { id: (lastRunId += 1), controller: new AbortController(), dispatch };
  active = run;
  dispatch(setWaitingResponse(true));
  return {
    id: run.id,
    signal: run.controller.signal,
    timeLimitMs,
    get owned() {
      return active === run;
    },
    end() {
      if (active !== run) return;
      active = undefined;
      dispatch(setWaitingResponse(false));
    },
  };
}

/** Cancels the run in flight: its request is aborted, the flag cleared, and it stores nothing. */
export function cancelCountRun(): void {
  const run = active;
  if (!run) return;
  active = undefined;
  run.controller.abort();
  run.dispatch(setWaitingResponse(false));
}

/** Whether a run holds the busy flag now. */
export function isCountRunning(): boolean {
  return active !== undefined;
}

// --- The photo sent ----------------------------------------------------------------------------

export interface PhotoUpload {
  /** JPEG as Base64 text. */
  base64: string;
  /** Size of the sent copy; 0 when the photo went as it was (it could not be resized). */
  width: number;
  height: number;
}

/**
 * The photo as it is sent: an upright JPEG with a long side of at most UPLOAD_MAX_SIDE. A photo
 * this device cannot resize goes as it is, and the service says whether it can read it.
 */
export async function preparePhotoUpload(reference: string): Promise<PhotoUpload> {
  try {
    return await resizedJpeg(reference, { maxSide: UPLOAD_MAX_SIDE, quality: UPLOAD_QUALITY });
  } catch {
    return { base64: await readPictureBase64(reference), width: 0, height: 0 };
  }
}

/**
 * Sends the photo at `reference` for `run`: the resized copy (or `prepared`, the copy made already,
 * whose frame boxes drawn on it are in), then the request under the run's signal and time limit.
 * Never raises: a photo that cannot be read is the "unreadable-photo" problem.
 */
export async function sendPhoto(
  reference: string,
  request: Omit<CountRequest, 'image'>,
  run: CountRunHandle,
  prepared?: PhotoUpload,
): Promise<{ ok: true; answer: CountAnswer; upload: PhotoUpload } | { ok: false; problem: RunProblem }> {
  let upload: PhotoUpload;
  try {
    upload = prepared ?? (await preparePhotoUpload(reference));
  } catch {
    return { ok: false, problem: { kind: 'unreadable-photo' } };
  }
  if (run.signal.aborted) return { ok: false, problem: { kind: 'cancelled' } };
  const response = await requestCount(
    { ...request, image: upload.base64 },
    { signal: run.signal, timeLimitMs: run.timeLimitMs, address: countApi },
  );
  if (!response.ok) return response;
  // The answer's frame is the copy that was sent; an older service does not say it.
  const answer =
    response.answer.width > 0 ? response.answer : { ...response.answer, width: upload.width, height: upload.height };
  return { ok: true, answer, upload };
}

// --- The run -----------------------------------------------------------------------------------

export interface CountRunOptions {
  objectType?: string;
  exemplars?: PixelBox[];
  region?: PixelBox | null;
  /** The copy of the photo to send when one was made already (examples and region are in its frame). */
  upload?: PhotoUpload;
  /**
   * Whether the screen that started the run still shows. At the end it decides between opening
   * the result (shown) and the "Count ready" notice on Home (gone). Without it: shown.
   */
  isScreenShown?: () => boolean;
  /** The time limit of the request; default the build setting. */
  timeLimitMs?: number;
}

const failed = (problem: RunProblem): CountRunOutcome => ({ kind: 'failed', problem });

export async function runCount(
  reference: string,
  options: CountRunOptions,
  dispatch: AppDispatch,
): Promise<CountRunOutcome> {
  const run = beginCountRun(dispatch, options.timeLimitMs);
  if (!run) return failed({ kind: 'already-counting' });
  try {
    const sent = await sendPhoto(
      reference,
      { objectType: options.objectType, exemplars: options.exemplars, region: options.region },
      run,
      options.upload,
    );
    if (!sent.ok) return failed(sent.problem);
    if (!run.owned) return failed({ kind: 'cancelled' });
    const { answer } = sent;

    try {
      const entry = await addCountedEntry(dispatch, reference, answer, options);

      const shown = options.isScreenShown?.() ?? true;
      if (shown) {
        navigate('CountResult', { image: entry.counted_image, countAmount: answer.count, entryId: entry.id });
      } else {
        showCountNotice({ entryId: entry.id, count: entry.count });
      }
      return { kind: 'counted', entry, answer, shownAs: shown ? 'result' : 'notice' };
    } catch {
      return failed({ kind: 'not-saved' });
    }
  } finally {
    run.end();
  }
}
