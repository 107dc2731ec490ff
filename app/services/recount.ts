// Counting a stored photo again, with boxes around a few examples or limited to a region. The
// entry keeps its place in the history and takes the new count, picture and marks; its earlier
// pictures and marks are removed. One run at a time, under the same busy flag as a first count.
import { NO_PICTURE } from '../platform/fileNames';
import { deleteFile, documentsPath } from '../platform/files';
import { updateHistory, type EntryChanges, type HistoryEntry } from '../state/countHistory';
import type { AppDispatch } from '../state/createAppStore';
import type { PixelBox } from './countApi';
import { countDetails } from './countMarks';
import { beginCountRun, sendPhoto, type RunProblem } from './countRun';
import { storeAnnotatedPicture, storeThumbnail } from './historyEntries';

/** At most this many example boxes go with one count. */
export const MAX_EXEMPLARS = 3;

/** Examples to count like, a region to count in, or the whole photo again (after a region). */
export type Recount = { kind: 'exemplars'; boxes: PixelBox[] } | { kind: 'region'; box: PixelBox } | { kind: 'whole' };

export type RecountOutcome = { kind: 'counted'; changes: EntryChanges } | { kind: 'failed'; problem: RunProblem };

/** Rounds a box to whole pixels and keeps it inside the frame; undefined when nothing is left. */
export function boxInFrame(box: PixelBox, frame: { width: number; height: number }): PixelBox | undefined {
  const left = Math.max(0, Math.min(box.x, box.x + box.width));
  const top = Math.max(0, Math.min(box.y, box.y + box.height));
  const right = Math.min(frame.width, Math.max(box.x, box.x + box.width));
  const bottom = Math.min(frame.height, Math.max(box.y, box.y + box.height));
  const x = Math.round(left);
  const y = Math.round(top);
  const width = Math.round(right) - x;
  const height = Math.round(bottom) - y;
  return width >= 1 && height >= 1 ? { x, y, width, height } : undefined;
}

/** The request's boxes, in the frame the entry's marks are in (the copy of the photo that is sent). */
export function recountRequest(recount: Recount): { exemplars?: PixelBox[]; region?: PixelBox } {
  if (recount.kind === 'region') return { region: recount.box };
  if (recount.kind === 'exemplars') return { exemplars: recount.boxes.slice(0, MAX_EXEMPLARS) };
  return {};
}

async function removeUnused(names: (string | undefined)[], kept: EntryChanges): Promise<void> {
  const still = new Set([kept.counted_image, kept.thumbnail, kept.marks]);
  for (const name of names) {
    if (!name || name === NO_PICTURE || still.has(name)) continue;
    try {
      await deleteFile(`${documentsPath()}/${name}`);
    } catch {
      // Best effort: a file left behind only costs storage.
    }
  }
}

/**
 * Counts the entry's photo again and stores the new count in the entry. Fails without a change
 * when the photo cannot be read, the service refuses or another count is running.
 */
export async function recountEntry(
  entry: HistoryEntry,
  recount: Recount,
  dispatch: AppDispatch,
): Promise<RecountOutcome> {
  const run = beginCountRun(dispatch);
  if (!run) return { kind: 'failed', problem: { kind: 'already-counting' } };
  try {
    const request = { objectType: entry.object_type, ...recountRequest(recount) };
    const sent = await sendPhoto(`${documentsPath()}/${entry.original_image}`, request, run);
    if (!sent.ok) return { kind: 'failed', problem: sent.problem };
    if (!run.owned) return { kind: 'failed', problem: { kind: 'cancelled' } };
    const { answer } = sent;
    let changes: EntryChanges;
    try {
      const counted_image = await storeAnnotatedPicture(answer.image);
      const thumbnail = await storeThumbnail(counted_image);
      const details = await countDetails(answer, request, counted_image);
      // Every field the earlier count set is replaced, also by "none".
      changes = {
        counted_image,
        thumbnail,
        count: answer.count,
        corrected: false,
        marks: undefined,
        confidence: undefined,
        photo_width: undefined,
        photo_height: undefined,
        ...details,
      };
    } catch {
      return { kind: 'failed', problem: { kind: 'not-saved' } };
    }
    if (!run.owned) {
      await removeUnused([changes.counted_image, changes.thumbnail, changes.marks], {});
      return { kind: 'failed', problem: { kind: 'cancelled' } };
    }
    dispatch(updateHistory({ id: entry.id, changes }));
    await removeUnused([entry.counted_image, entry.thumbnail, entry.marks], changes);
    return { kind: 'counted', changes };
  } finally {
    run.end();
  }
}
