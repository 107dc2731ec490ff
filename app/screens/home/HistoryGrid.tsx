// The count history as a virtualized three-column grid, newest first; only the cells near the
// viewport are mounted, so thousands of entries scroll smoothly.
import { useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import type { HistoryEntry } from '../../state/countHistory';
import { useAppSelector } from '../../state/hooks';
import { countHistory } from '../../state/selectors';
import { paddings, scaled } from '../../theme';
import { CELL_SIZE, COLUMN_GAP, HistoryCell, ROW_GAP } from './HistoryCell';
import { useDeleteConfirmation } from './useDeleteConfirmation';

const COLUMNS = 3;
const ROW_HEIGHT = CELL_SIZE + ROW_GAP;
// Room for the delete badges of the first row, which reach above their pictures.
const TOP_ROOM = scaled(5);

// Ids are unique, so a new count or a deletion moves cells instead of reloading every picture.
const keyOf = (entry: HistoryEntry) => entry.id;

// With several columns the list lays out rows: `index` is a row's index.
const rowLayout = (_data: ArrayLike<HistoryEntry> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: TOP_ROOM + ROW_HEIGHT * index,
  index,
});

export function HistoryGrid() {
  const { history } = useAppSelector(countHistory);
  const confirmDelete = useDeleteConfirmation();
  const renderCell = useCallback<ListRenderItem<HistoryEntry>>(
    ({ item }) => <HistoryCell entry={item} onDelete={confirmDelete} />,
    [confirmDelete],
  );
  return (
    <FlatList
      testID="history-grid"
      style={styles.list}
      data={history}
      renderItem={renderCell}
      keyExtractor={keyOf}
      numColumns={COLUMNS}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      getItemLayout={rowLayout}
      initialNumToRender={COLUMNS * 6}
      maxToRenderPerBatch={COLUMNS * 4}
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
