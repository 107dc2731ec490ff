// Removes a history entry and then, best effort, its two pictures from the documents directory,
// so that deleted counts do not keep their photos on the phone for good.
import { NO_PICTURE } from '../../platform/fileNames';
import { deleteFile, documentsPath } from '../../platform/files';
import type { AppDispatch } from '../../state/createAppStore';
import { deleteHistory, type HistoryEntry } from '../../state/countHistory';

function pictureNames(entry: HistoryEntry): string[] {
  // The marks file goes with its pictures.
  return [entry.counted_image, entry.original_image, entry.thumbnail ?? '', entry.marks ?? ''].filter(
    (name) => name !== '' && name !== NO_PICTURE,
  );
}

/**
 * Deletes `entry` from the history, then its pictures that no other entry of `history` still
 * refers to. A failing file deletion is ignored; the entry is gone either way.
 */
export async function removeEntry(dispatch: AppDispatch, entry: HistoryEntry, history: readonly HistoryEntry[]) {
  try {
    dispatch(deleteHistory(entry.id));
  } catch {
    return;
  }
  const stillUsed = new Set(history.filter((other) => other.id !== entry.id).flatMap(pictureNames));
  for (const name of pictureNames(entry)) {
    if (stillUsed.has(name)) continue;
    try {
      await deleteFile(`${documentsPath()}/${name}`);
    } catch {
      // Best effort: a picture that cannot be removed only costs storage.
    }
  }
}
