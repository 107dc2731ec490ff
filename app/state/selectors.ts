/*
 * Each selector returns its whole slice, so its result changes with any field in it.
 */
import type { RootState } from './rootReducer';

export const general = (state: RootState) => state.general;
export const temporary = (state: RootState) => state.temporary;
export const countHistory = (state: RootState) => state.countHistory;
