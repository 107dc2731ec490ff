// The history grid's geometry for a content width: three columns on a phone, more on wider
// screens, so cells stay about the same size instead of growing with the window.
import { scaled } from '../../theme';

export const ROW_GAP = scaled(10);
export const COLUMN_GAP = scaled(15);
/** A cell grows up to this before the grid takes another column. */
const LARGEST_CELL = 180;
const MIN_COLUMNS = 3;
/** The count disc's inset from the cell's edges (a design size), and its smallest and largest sizes. */
const BADGE_INSET = 25;
const SMALLEST_BADGE = 36;
const LARGEST_BADGE = 64;

export interface GridLayout {
  columns: number;
  cellSize: number;
  badgeSize: number;
}

/** `scale` turns design sizes into units for the window as it is now. */
export function gridLayout(contentWidth: number, scale: (size: number) => number = scaled): GridLayout {
  let columns = MIN_COLUMNS;
  const cellFor = (n: number) => (contentWidth - (n - 1) * COLUMN_GAP) / n;
  while (cellFor(columns) > LARGEST_CELL) columns += 1;
  const cellSize = Math.max(1, Math.floor(cellFor(columns)));
  const badgeSize = Math.max(SMALLEST_BADGE, Math.min(cellSize - 2 * scale(BADGE_INSET), LARGEST_BADGE));
  return { columns, cellSize, badgeSize };
}
