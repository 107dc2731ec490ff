// Opens the result screen of a history entry (from its cell, or from the "Count ready" notice).
import { navigate } from '../../navigation/navigationRef';
import type { HistoryEntry } from '../../state/countHistory';

export function openEntry(entry: HistoryEntry): void {
  navigate('CountResult', { image: entry.counted_image, countAmount: entry.count, entryId: entry.id });
}
