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
  // The fields below are absent in entries stored by earlier versions.
  /** The object type chosen when the photo was counted. */
  object_type?: string;
  /** The count the service gave; `count` is the one shown (the corrected one once corrected). */
  engine_count?: number;
  /** Whether the marks were changed by hand. */
  corrected?: boolean;
  /** File name, in the documents directory, of the count's marks (see services/countMarks.ts). */
  marks?: string;
  /** The user's answer to "Are you satisfied with the result ?": 0 satisfied, 1 not satisfied. */
  rating?: EntryRating;
  /** The service's confidence in the whole count, 0..1. */
  confidence?: number;
  /** Whether the service judged the count uncertain. */
  low_confidence?: boolean;
  /** The frame (pixels) the marks are given in: the copy of the photo that was counted. */
  photo_width?: number;
  photo_height?: number;
}

export type EntryRating = 0 | 1;

/** The fields of an entry that may change after it was made. */
export type EntryChanges = Partial<Omit<HistoryEntry, 'id' | 'date' | 'isDemo' | 'original_image'>>;

const adapter = createEntityAdapter<{ id: string }>();

export const countHistoryInitialState = adapter.getInitialState<{ history: HistoryEntry[] }>({
  history: [],
});

/** The state of the section with `history` in place of the initial one. */
export function countHistoryWith(history: HistoryEntry[]): CountHistoryState {
  return { ...countHistoryInitialState, history };
}
export type CountHistoryState = typeof countHistoryInitialState;

const countHistorySlice = createSlice({
  name: 'countHistory',
  initialState: countHistoryInitialState,
  reducers: {
    insertHistory(state, action: PayloadAction<HistoryEntry>) {
      state.history.unshift(action.payload);
    },
    /** Merges `changes` into the entry with `id`; an unknown id changes nothing. */
    updateHistory(state, action: PayloadAction<{ id: string; changes: EntryChanges }>) {
      const entry = state.history.find((item) => item.id === action.payload.id);
      if (entry) Object.assign(entry, action.payload.changes);
    },
    deleteHistory(state, action: PayloadAction<string>) {
      const index = state.history.findIndex((entry) => entry.id === action.payload);
      if (index >= 0) state.history.splice(index, 1);
    },
  },
});

export const { insertHistory, updateHistory, deleteHistory } = countHistorySlice.actions;
export const countHistoryReducer = countHistorySlice.reducer;
