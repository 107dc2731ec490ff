// The action sheet that asks before a history entry is deleted.
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useCallback, useState } from 'react';
import { useStore } from 'react-redux';

import { removeEntry } from '../../services/historyEntries';
import type { HistoryEntry } from '../../state/countHistory';
import { useAppDispatch } from '../../state/hooks';
import type { RootState } from '../../state/rootReducer';
import { countHistory } from '../../state/selectors';

const DELETE_INDEX = 0;
const CANCEL_INDEX = 1;

export interface DeleteConfirmation {
  confirmDelete: (entry: HistoryEntry) => void;
  /** While the sheet is open, what is behind it is hidden from assistive technology. */
  sheetOpen: boolean;
}

export function useDeleteConfirmation(): DeleteConfirmation {
  const { showActionSheetWithOptions } = useActionSheet();
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const confirmDelete = useCallback(
    (entry: HistoryEntry) => {
      setSheetOpen(true);
      showActionSheetWithOptions(
        {
          options: ['Delete', 'Cancel'],
          destructiveButtonIndex: DELETE_INDEX,
          cancelButtonIndex: CANCEL_INDEX,
          // A dialog: focus moves into it and stays there, and what is behind it is hidden. (The
          // sheet's own autoFocus needs findNodeHandle, which the web build does not have.)
          useModal: true,
        },
        (index) => {
          setSheetOpen(false);
          // Cancel and a dismissed sheet (no index) keep the entry.
          if (index !== DELETE_INDEX) return;
          // The history as it is now: the sheet may have stayed open while it changed.
          void removeEntry(dispatch, entry, countHistory(store.getState()).history);
        },
      );
    },
    [dispatch, showActionSheetWithOptions, store],
  );
  return { confirmDelete, sheetOpen };
}
