// Getting counts out of the app: one result through the share sheet, the whole history as CSV.
import { NO_PICTURE } from '../platform/fileNames';
import { documentsPath } from '../platform/files';
import { sharePicture, shareTextFile, type ShareOutcome } from '../platform/share';
import type { HistoryEntry } from '../state/countHistory';
import { historyCsv, historyFileName } from './historyCsv';

/** The entry's date as people read it: "24 December 2026, 07:30". */
export function entryDateText(date: number): string {
  const when = new Date(date);
  const day = when.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  const time = when.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  return `${day}, ${time}`;
}

/** What goes with a shared result: "24 Pipes, 24 December 2026, 07:30 (counted with Tallyfox)". */
export function shareText(entry: Pick<HistoryEntry, 'count' | 'date' | 'object_type'>): string {
  const what = entry.object_type ? `${entry.count} ${entry.object_type}` : `${entry.count} objects`;
  return `${what}, ${entryDateText(entry.date)} (counted with Tallyfox)`;
}

/** Shares the entry's annotated picture with its count, type and date. Rejects when it cannot. */
export async function shareEntry(entry: HistoryEntry): Promise<ShareOutcome> {
  if (entry.counted_image === NO_PICTURE) throw new Error('This count has no picture to share');
  const day = new Date(entry.date).toISOString().slice(0, 10);
  const type = (entry.object_type ?? 'objects').toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return sharePicture(`${documentsPath()}/${entry.counted_image}`, {
    fileName: `tallyfox-${entry.count}-${type}-${day}.jpg`,
    title: 'Share count',
    text: shareText(entry),
  });
}

/** Shares (phones) or downloads (web) the history as CSV. Rejects when it cannot. */
export function exportHistory(history: readonly HistoryEntry[], now = new Date()): Promise<ShareOutcome> {
  return shareTextFile(historyCsv(history), {
    fileName: historyFileName(now),
    title: 'Export history',
    mimeType: 'text/csv',
    uti: 'public.comma-separated-values-text',
  });
}
