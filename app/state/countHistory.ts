import { createEntityAdapter, createSlice, isDraft, original, type PayloadAction } from '@reduxjs/toolkit';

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

/** The history as it was before this change (not a draft). */
function listOf(state: CountHistoryState): readonly HistoryEntry[] {
  return (isDraft(state.history) ? original(state.history) : undefined) ?? state.history;
}

const countHistorySlice = createSlice({
  name: 'countHistory',
  initialState: countHistoryInitialState,
  // The list is searched and rebuilt outside the draft: walking or shifting a draft of thousands
  // of entries makes a proxy per entry, which costs tens of milliseconds per change.
  reducers: {
    insertHistory(state, action: PayloadAction<HistoryEntry>) {
      state.history = [action.payload, ...listOf(state)];
    },
    /** Older entries read after the first screen: they go after the others, newest first. */
    appendHistory(state, action: PayloadAction<HistoryEntry[]>) {
      const list = listOf(state);
      const present = new Set(list.map((entry) => entry.id));
      state.history = [...list, ...action.payload.filter((entry) => !present.has(entry.id))];
    },
    /** Merges `changes` into the entry with `id`; an unknown id changes nothing. */
    updateHistory(state, action: PayloadAction<{ id: string; changes: EntryChanges }>) {
      const index = listOf(state).findIndex((entry) => entry.id === action.payload.id);
      if (index >= 0) Object.assign(state.history[index], action.payload.changes);
    },
    deleteHistory(state, action: PayloadAction<string>) {
      const list = listOf(state);
      const index = list.findIndex((entry) => entry.id === action.payload);
      if (index >= 0) state.history = [...list.slice(0, index), ...list.slice(index + 1)];
    },
  },
});

export const { insertHistory, appendHistory, updateHistory, deleteHistory } = countHistorySlice.actions;
export const countHistoryReducer = countHistorySlice.reducer;
