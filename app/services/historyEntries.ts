// A history entry's life on the device, in one place: the pictures stored for it, the entry a count
// makes (its photo moved into the documents directory beside them), and its removal with the files
// no other entry still refers to.
import { NO_PICTURE, photoFileName } from '../platform/fileNames';
import { deleteFile, documentsPath, moveFile, writeBase64File } from '../platform/files';
import { resizedJpeg } from '../platform/photoResize';
import { newUuid } from '../platform/uuid';
import { deleteHistory, insertHistory, type HistoryEntry } from '../state/countHistory';
import type { AppDispatch } from '../state/createAppStore';
import type { CountAnswer, PixelBox } from './countApi';
import { countDetails } from './countMarks';

/** An annotated picture must be larger than this to count as written. */
const MIN_PICTURE_BYTES = 100;

export const THUMBNAIL_MAX_SIDE = 300;
const THUMBNAIL_QUALITY = 0.7;

// --- Pictures stored ---------------------------------------------------------------------------

/** Writes the annotated picture under the time's name; "x" when it came to 100 bytes or fewer. */
export async function storeAnnotatedPicture(base64: string): Promise<string> {
  const pictureName = `${Date.now()}.jpg`;
  const written = await writeBase64File(`${documentsPath()}/${pictureName}`, base64);
  return written !== undefined && written > MIN_PICTURE_BYTES ? pictureName : NO_PICTURE;
}

/**
 * Makes the grid's small copy of a stored annotated picture, once per entry; its name is the
 * picture's with ".thumb" before the extension. Undefined when it cannot be made: the grid then
 * shows the picture itself.
 */
export async function storeThumbnail(pictureName: string): Promise<string | undefined> {
  if (pictureName === NO_PICTURE) return undefined;
  try {
    const small = await resizedJpeg(`${documentsPath()}/${pictureName}`, {
      maxSide: THUMBNAIL_MAX_SIDE,
      quality: THUMBNAIL_QUALITY,
    });
    const name = pictureName.replace(/\.[A-Za-z0-9]+$/, '') + '.thumb.jpg';
    const written = await writeBase64File(`${documentsPath()}/${name}`, small.base64);
    return written !== undefined && written > MIN_PICTURE_BYTES ? name : undefined;
  } catch {
    return undefined;
  }
}

// --- Made --------------------------------------------------------------------------------------

/**
 * Stores what a count of the photo at `reference` gave and inserts its entry: the photo moves into
 * the documents directory under a fresh name, the annotated picture, its thumbnail and the marks
 * are written beside it. Raises when the photo cannot be moved or the picture written.
 */
export async function addCountedEntry(
  dispatch: AppDispatch,
  reference: string,
  answer: CountAnswer,
  request: { objectType?: string; exemplars?: PixelBox[]; region?: PixelBox | null },
): Promise<HistoryEntry> {
  const fromPath = reference.replace('file://', '');
  const original_image = photoFileName(fromPath, newUuid);
  await moveFile(fromPath, `${documentsPath()}/${original_image}`);
  const counted_image = await storeAnnotatedPicture(answer.image);
  const thumbnail = await storeThumbnail(counted_image);
  const details = await countDetails(answer, request, counted_image);
  const entry: HistoryEntry = {
    ...details,
    id: newUuid(),
    date: Date.now(),
    isDemo: false,
    original_image,
    counted_image,
    count: answer.count,
    ...(thumbnail !== undefined ? { thumbnail } : {}),
  };
  dispatch(insertHistory(entry));
  return entry;
}

// --- Removed -----------------------------------------------------------------------------------

function pictureNames(entry: HistoryEntry): string[] {
  // The marks file goes with its pictures.
  return [entry.counted_image, entry.original_image, entry.thumbnail ?? '', entry.marks ?? ''].filter(
    (name) => name !== '' && name !== NO_PICTURE,
  );
}

/**
 * Deletes `entry` from the history, then, best effort, its pictures that no other entry of
 * `history` still refers to, so that deleted counts do not keep their photos on the phone for
 * good. A failing file deletion is ignored; the entry is gone either way.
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
