import { createEntityAdapter, createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** One finished count. The pictures are bare file names in the documents directory. */
export interface HistoryEntry {
  id: string;
  date: number;
  isDemo: boolean;
  original_image: string;
  /** "x" when the annotated picture could not be stored. */
  counted_image: string;
  count: number;
  /** The grid's small copy of the annotated picture (a file name), made once; absent in older entries. */
  thumbnail?: string;
}

const adapter = createEntityAdapter<{ id: string }>();

export const countHistoryInitialState = adapter.getInitialState<{ history: HistoryEntry[] }>({
  history: [],
});
export type CountHistoryState = typeof countHistoryInitialState;

const countHistorySlice = createSlice({
  name: 'countHistory',
  initialState: countHistoryInitialState,
  reducers: {
    insertHistory(state, action: PayloadAction<HistoryEntry>) {
      state.history.unshift(action.payload);
    },
    deleteHistory(state, action: PayloadAction<string>) {
      const index = state.history.findIndex((entry) => entry.id === action.payload);
      if (index >= 0) state.history.splice(index, 1);
    },
  },
});

export const { insertHistory, deleteHistory } = countHistorySlice.actions;
export const countHistoryReducer = countHistorySlice.reducer;
