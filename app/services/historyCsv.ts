// The history as a CSV file for a spreadsheet: one row per count, newest first. Fields are quoted
// as RFC 4180 asks (a field holding a comma, a double quote or a line break is put in double
// quotes, its quotes doubled), rows end with CRLF, and the file starts with a byte order mark so
// that spreadsheets read it as UTF-8.
import type { HistoryEntry } from '../state/countHistory';

export const CSV_HEADER = ['date', 'object type', 'engine count', 'corrected count', 'rating'] as const;

const RATING_WORDS: Record<0 | 1, string> = { 0: 'satisfied', 1: 'not satisfied' };

/** One field as CSV text. */
export function csvField(value: string | number | undefined): string {
  const text = value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(fields: readonly (string | number | undefined)[]): string {
  return fields.map(csvField).join(',');
}

/**
 * The row of one entry: its date in ISO 8601 (UTC), the object type, the service's count, the
 * count after correction (the one shown) and the rating. An entry of an earlier version, made
 * before these were kept, has its one count in both count columns and empty type and rating.
 */
export function historyRow(entry: HistoryEntry): string {
  return csvRow([
    new Date(entry.date).toISOString(),
    entry.object_type,
    entry.engine_count ?? entry.count,
    entry.count,
    entry.rating === undefined ? undefined : RATING_WORDS[entry.rating],
  ]);
}

export function historyCsv(history: readonly HistoryEntry[]): string {
  const rows = [csvRow(CSV_HEADER), ...history.map(historyRow)];
  return `\uFEFF${rows.join('\r\n')}\r\n`;
}

/** The export's file name for a day: "tallyfox-history-2026-12-24.csv". */
export function historyFileName(now: Date): string {
  return `tallyfox-history-${now.toISOString().slice(0, 10)}.csv`;
}
