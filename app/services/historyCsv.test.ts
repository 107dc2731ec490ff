/*
 * Checks the CSV writer by exact text and by reading its output back through a small parser, so
 * that quoting is proved in both directions. The sample entries are variations of one base entry
 * that leaves out the optional fields, which also exercises the fallbacks for older entries.
 */
import type { HistoryEntry } from '../state/countHistory';
import { csvField, historyCsv, historyFileName, historyRow } from './historyCsv';

/** A reader as strict as a spreadsheet's (RFC 4180), to check that what is written reads back. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    // Inside quotes, commas and line breaks are plain text; only a quote that is not doubled ends
    // the quoted part.
    if (quoted) {
      // Of a doubled quote one is kept and the second skipped: `"the 3"" ones"` reads as `the 3"
      // ones`.
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else field += c;
  }
  // Keeps a last row without a CRLF; after a final CRLF both are empty, so no extra row appears.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

const base: HistoryEntry = {
  id: 'a',
  date: Date.UTC(2026, 11, 24, 7, 30, 5, 120),
  isDemo: false,
  original_image: 'p.jpg',
  counted_image: 'c.jpg',
  count: 23,
};

describe('CSV export', () => {
  it.each([
    ['plain text', 'Pipes', 'Pipes'],
    ['a comma', 'Pipes, steel', '"Pipes, steel"'],
    ['a double quote', 'the 3" ones', '"the 3"" ones"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['only quotes', '""', '""""""'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
    ['leading and trailing spaces, kept as they are', ' Logs ', ' Logs '],
    ['text beyond ASCII', 'Rohre ø20 – grün', 'Rohre ø20 – grün'],
  ])('quotes a field with %s', (_case, value, written) => {
    // For the value of two quotes, each is doubled to make four, and the enclosing pair makes six.
    expect(csvField(value)).toBe(written);
    expect(readCsv(`${written}\r\n`)).toEqual([[value === undefined ? '' : String(value)]]);
  });

  it('writes date (ISO 8601), type, engine count, corrected count and rating, newest first', () => {
    // `historyCsv` keeps the order it is given, so the expected rows follow this array.
    const history: HistoryEntry[] = [
      { ...base, id: 'b', count: 24, engine_count: 23, corrected: true, object_type: 'Metal Rods', rating: 1 },
      { ...base, object_type: 'Pipes, "big", long\nones', engine_count: 23, rating: 0 },
      base,
    ];
    const csv = historyCsv(history);
    expect(csv.startsWith('\uFEFFdate,object type,engine count,corrected count,rating\r\n')).toBe(true);
    expect(readCsv(csv)).toEqual([
      ['date', 'object type', 'engine count', 'corrected count', 'rating'],
      ['2026-12-24T07:30:05.120Z', 'Metal Rods', '23', '24', 'not satisfied'],
      ['2026-12-24T07:30:05.120Z', 'Pipes, "big", long\nones', '23', '23', 'satisfied'],
      // An entry of the earlier version: one count for both, no type, no rating.
      ['2026-12-24T07:30:05.120Z', '', '23', '23', ''],
    ]);
    expect(historyRow(base)).toBe('2026-12-24T07:30:05.120Z,,23,23,');
  });

  it('names the file after the day', () => {
    // The day is taken in UTC: 23:00 on 2 January stays the 2nd, even where local time is already
    // the 3rd.
    expect(historyFileName(new Date(Date.UTC(2026, 0, 2, 23)))).toBe('tallyfox-history-2026-01-02.csv');
  });
});
