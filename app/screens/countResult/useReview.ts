// The state of one visit to a result with marks: the marks file as loaded, the correction made on
// this visit, and the saving of it (the count at once, the marks and the picture once the user
// pauses or leaves).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import {
  addMark,
  canUndo,
  removeMark,
  startCorrection,
  undoCorrection,
  type Correction,
  type Point,
} from '../../services/correction';
import { loadCountMarks, type CountMarks } from '../../services/countMarks';
import { correctionChanges, saveCorrection } from '../../services/saveCorrection';
import { updateHistory, type HistoryEntry } from '../../state/countHistory';
import { useAppDispatch } from '../../state/hooks';
import type { RootState } from '../../state/rootReducer';

/** The marks and the picture are stored this long after the last change (and on leaving). */
const SAVE_AFTER_MS = 800;

export interface Review {
  marks: CountMarks;
  correction: Correction;
  /** Changes of this visit not yet in the marks file and the picture. */
  unsaved: boolean;
  remove: (index: number) => void;
  add: (point: Point) => void;
  undo: () => void;
  canUndo: boolean;
}

export function useReview(entry: HistoryEntry | undefined): Review | undefined {
  const dispatch = useAppDispatch();
  const appStore = useStore<RootState>();
  const changes = useRef(0);
  const [loaded, setLoaded] = useState<{ name: string; marks: CountMarks; correction: Correction }>();
  const [unsaved, setUnsaved] = useState(false);
  const pending = useRef<{ timer?: ReturnType<typeof setTimeout>; save?: () => void }>({});
  const entryId = entry?.id;
  const marksName = entry?.marks;

  useEffect(() => {
    if (!marksName) {
      setLoaded(undefined);
      return undefined;
    }
    let current = true;
    void loadCountMarks(marksName).then((marks) => {
      if (current)
        setLoaded(marks ? { name: marksName, marks, correction: startCorrection(marks.current) } : undefined);
    });
    return () => {
      current = false;
    };
  }, [marksName]);

  const flush = useCallback(() => {
    const { timer, save } = pending.current;
    if (timer) clearTimeout(timer);
    pending.current = {};
    save?.();
  }, []);

  // Leaving the screen (or a new count of the photo) stores what is pending.
  useEffect(() => flush, [flush, marksName]);

  const apply = useCallback(
    (change: (correction: Correction) => Correction) => {
      if (!loaded || !entryId) return;
      const correction = change(loaded.correction);
      if (correction === loaded.correction) return;
      setLoaded({ ...loaded, correction });
      dispatch(updateHistory({ id: entryId, changes: correctionChanges(loaded.marks, correction.marks) }));
      setUnsaved(true);
      const version = (changes.current += 1);
      if (pending.current.timer) clearTimeout(pending.current.timer);
      const entryNow = () => appStore.getState().countHistory.history.find((item) => item.id === entryId);
      const save = () => {
        void saveCorrection(entryId, loaded.name, loaded.marks, correction.marks, entryNow, dispatch).finally(() => {
          if (changes.current === version) setUnsaved(false);
        });
      };
      pending.current = { save, timer: setTimeout(flush, SAVE_AFTER_MS) };
    },
    [appStore, dispatch, entryId, flush, loaded],
  );

  const remove = useCallback((index: number) => apply((c) => removeMark(c, index)), [apply]);
  const add = useCallback(
    (point: Point) => {
      if (loaded) apply((c) => addMark(c, point, loaded.marks));
    },
    [apply, loaded],
  );
  const undo = useCallback(() => apply(undoCorrection), [apply]);

  if (!loaded || loaded.name !== marksName) return undefined;
  return {
    marks: loaded.marks,
    correction: loaded.correction,
    unsaved,
    remove,
    add,
    undo,
    canUndo: canUndo(loaded.correction),
  };
}
