/*
 * Joins the slices under the keys that persistConfig's blacklist refers to; RootState is inferred,
 * so it follows any added slice.
 */
import { combineReducers } from '@reduxjs/toolkit';

import { countHistoryReducer } from './countHistory';
import { generalReducer } from './general';
import { temporaryReducer } from './temporary';

export const rootReducer = combineReducers({
  general: generalReducer,
  temporary: temporaryReducer,
  countHistory: countHistoryReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
