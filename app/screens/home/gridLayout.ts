// The history grid's geometry for a content width: three columns on a phone, more on wider
// screens, so cells stay about the same size instead of growing with the window.
import { scaled } from '../../theme';

export const ROW_GAP = scaled(10);
export const COLUMN_GAP = scaled(15);
/** A cell grows up to this before the grid takes another column. */
const LARGEST_CELL = 180;
const MIN_COLUMNS = 3;
/** The count disc's inset from the cell's edges, and the largest it gets on big cells. */
const BADGE_INSET = scaled(25);
const LARGEST_BADGE = 64;

export interface GridLayout {
  columns: number;
  cellSize: number;
  badgeSize: number;
}

export function gridLayout(contentWidth: number): GridLayout {
  let columns = MIN_COLUMNS;
  const cellFor = (n: number) => (contentWidth - (n - 1) * COLUMN_GAP) / n;
  while (cellFor(columns) > LARGEST_CELL) columns += 1;
  const cellSize = Math.max(1, Math.floor(cellFor(columns)));
  return { columns, cellSize, badgeSize: Math.max(24, Math.min(cellSize - 2 * BADGE_INSET, LARGEST_BADGE)) };
}
