// Storing a correction: the count and the "corrected" flag go into the entry at once (the grid
// follows); the marks file and the annotated picture, redrawn on this device with the corrected
// marks, follow when the user pauses or leaves. Saves run one after the other.
import { NO_PICTURE } from '../platform/fileNames';
import { deleteFile, documentsPath } from '../platform/files';
import { drawMarkedPicture } from '../platform/markedPicture';
import { updateHistory, type HistoryEntry } from '../state/countHistory';
import type { AppDispatch } from '../state/createAppStore';
import { isCorrected, type Mark } from './correction';
import { storeCountMarks, type CountMarks } from './countMarks';
import { storeAnnotatedPicture, storeThumbnail } from './historyEntries';

/** The entry's count and flag for these marks (dispatched with each change). */
export function correctionChanges(marks: CountMarks, current: readonly Mark[]) {
  return { count: current.length, corrected: isCorrected(marks.engine, current) };
}

let saving: Promise<void> = Promise.resolve();

async function removeFiles(names: (string | undefined)[]): Promise<void> {
  for (const name of names) {
    if (!name || name === NO_PICTURE) continue;
    try {
      await deleteFile(`${documentsPath()}/${name}`);
    } catch {
      // Best effort: a file left behind only costs storage.
    }
  }
}

async function save(
  entryId: string,
  marksName: string,
  marks: CountMarks,
  current: readonly Mark[],
  entryNow: () => HistoryEntry | undefined,
  dispatch: AppDispatch,
): Promise<void> {
  const entry = entryNow();
  // Gone, or counted again since: these marks belong to a count that is no longer there.
  if (!entry || entry.marks !== marksName) return;
  const stored: CountMarks = { ...marks, current: [...current] };
  await storeCountMarks(marksName, stored);

  let picture: string;
  try {
    const base64 = await drawMarkedPicture({
      photoPath: `${documentsPath()}/${entry.original_image}`,
      frame: { width: marks.width, height: marks.height },
      marks: current,
      region: marks.region,
      count: current.length,
    });
    picture = await storeAnnotatedPicture(base64);
  } catch {
    // The marks are stored; the picture keeps showing the earlier marks.
    return;
  }
  if (picture === NO_PICTURE) return;
  const thumbnail = await storeThumbnail(picture);
  const latest = entryNow();
  // Gone meanwhile, or counted again: the new picture belongs to nothing.
  if (!latest || latest.marks !== marksName) {
    await removeFiles([picture, thumbnail]);
    return;
  }
  dispatch(updateHistory({ id: entryId, changes: { counted_image: picture, thumbnail } }));
  await removeFiles([latest.counted_image, latest.thumbnail].filter((name) => name !== picture && name !== thumbnail));
}

/**
 * Stores the corrected marks of the entry (in its marks file `marksName`) and its redrawn picture,
 * unless the entry has gone or been counted again meanwhile. Never rejects: a step that
 * fails leaves the entry as it was before that step.
 */
export function saveCorrection(
  entryId: string,
  marksName: string,
  marks: CountMarks,
  current: readonly Mark[],
  entryNow: () => HistoryEntry | undefined,
  dispatch: AppDispatch,
): Promise<void> {
  saving = saving.then(() => save(entryId, marksName, marks, current, entryNow, dispatch)).catch(() => undefined);
  return saving;
}
