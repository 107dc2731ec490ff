// The count history as a virtualized grid, newest first; only the cells near the viewport are
// mounted, so thousands of entries scroll smoothly. Its columns follow the content width.
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { useLayout, useScaled } from '../../components';
import type { HistoryEntry } from '../../state/countHistory';
import { useAppSelector } from '../../state/hooks';
import { countHistory } from '../../state/selectors';
import { FONT_SCALE_FACTOR, paddings, scaled } from '../../theme';
import { COLUMN_GAP, gridLayout, ROW_GAP } from './gridLayout';
import { DELETE_TOUCH_OVERHANG, HistoryCell, type CellTextSizes } from './HistoryCell';

// Room for the delete badges of the first row, which reach above their pictures with their
// touch area.
const TOP_ROOM = DELETE_TOUCH_OVERHANG;

/** Rows drawn per later batch while the grid scrolls. */
const BATCH_ROWS = 4;

// Ids are unique, so a new count or a deletion moves cells instead of reloading every picture.
const keyOf = (entry: HistoryEntry) => entry.id;

export interface HistoryGridProps {
  contentWidth: number;
  /** Asks before an entry is deleted. */
  confirmDelete: (entry: HistoryEntry) => void;
}

export function HistoryGrid({ contentWidth, confirmDelete }: HistoryGridProps) {
  const { history } = useAppSelector(countHistory);
  const scale = useScaled();
  const { windowHeight } = useLayout();
  const { columns, cellSize, badgeSize } = gridLayout(contentWidth, scale);
  // With several columns the list counts rows, not cells. The first batch is the rows a window of
  // this height can show at most: a launch draws one screenful of cells, no more.
  const firstRows = Math.max(1, Math.ceil(windowHeight / (cellSize + ROW_GAP)));
  // The sizes of the themed texts ("f_12", "f_10"), found once for every cell.
  const textSizes = useMemo<CellTextSizes>(
    () => ({ count: scale(12, FONT_SCALE_FACTOR), caption: scale(10, FONT_SCALE_FACTOR) }),
    [scale],
  );
  const renderCell = useCallback<ListRenderItem<HistoryEntry>>(
    ({ item }) => (
      <HistoryCell entry={item} size={cellSize} badgeSize={badgeSize} textSizes={textSizes} onDelete={confirmDelete} />
    ),
    [badgeSize, cellSize, confirmDelete, textSizes],
  );
  // With several columns the list lays out rows: `index` is a row's index.
  const rowLayout = useMemo(() => {
    const rowHeight = cellSize + ROW_GAP;
    return (_data: ArrayLike<HistoryEntry> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: TOP_ROOM + rowHeight * index,
      index,
    });
  }, [cellSize]);
  return (
    <FlatList
      // A list cannot change its number of columns in place.
      key={`columns-${columns}`}
      testID="history-grid"
      style={styles.list}
      data={history}
      renderItem={renderCell}
      keyExtractor={keyOf}
      numColumns={columns}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      getItemLayout={rowLayout}
      initialNumToRender={firstRows}
      maxToRenderPerBatch={BATCH_ROWS}
      windowSize={7}
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: paddings.horizontalPadding, paddingTop: TOP_ROOM, paddingBottom: scaled(100) },
  row: { gap: COLUMN_GAP },
});
