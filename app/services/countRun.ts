// The count run: a selected photo becomes a history entry and a result screen. Its steps run one
// after the other and go on after the capture screen has gone; whatever happens, the busy flag is
// cleared at the end.
import { navigate } from '../navigation/navigationRef';
import { NO_PICTURE, photoFileName } from '../platform/fileNames';
import { documentsPath, moveFile, readPictureBase64, writeBase64File } from '../platform/files';
import { newUuid } from '../platform/uuid';
import { insertHistory } from '../state/countHistory';
import type { AppDispatch } from '../state/createAppStore';
import { setWaitingResponse } from '../state/temporary';
import { countApi } from './countApi';
import { fetchData } from './fetchData';

/** An annotated picture must be larger than this to count as written. */
const MIN_PICTURE_BYTES = 100;

export interface CountAnswer {
  count: number;
  image: string;
}

/**
 * The parts of a good answer: present, without an "error" (or a null one), with a count that is a
 * whole non-negative number and the picture as text. Anything else is a failed count.
 */
export function readCountAnswer(answer: unknown): CountAnswer | null {
  if (!answer || typeof answer !== 'object') return null;
  const { error, objects_count: count, image } = answer as Record<string, unknown>;
  if (error !== undefined && error !== null) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  if (typeof image !== 'string') return null;
  return { count, image };
}

export async function runCount(reference: string, objectType: string, dispatch: AppDispatch): Promise<void> {
  dispatch(setWaitingResponse(true));
  try {
    const photo = await readPictureBase64(reference);
    const answer = await fetchData(
      { method: 'POST', body: JSON.stringify({ image: photo, object_type: objectType }) },
      countApi,
    );
    const result = readCountAnswer(answer);
    if (!result) return;

    const fromPath = reference.replace('file://', '');
    const original_image = photoFileName(fromPath, newUuid);
    await moveFile(fromPath, `${documentsPath()}/${original_image}`);

    const pictureName = `${Date.now()}.jpg`;
    const written = await writeBase64File(`${documentsPath()}/${pictureName}`, result.image);
    const counted_image = written !== undefined && written > MIN_PICTURE_BYTES ? pictureName : NO_PICTURE;

    dispatch(
      insertHistory({
        id: newUuid(),
        date: Date.now(),
        isDemo: false,
        original_image,
        counted_image,
        count: result.count,
      }),
    );
    navigate('CountResult', { image: counted_image, countAmount: result.count });
  } catch {
    // A failing step ends the run; the only sign of it is the overlay going away.
  } finally {
    dispatch(setWaitingResponse(false));
  }
}
