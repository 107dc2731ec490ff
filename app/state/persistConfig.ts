import type { PersistConfig } from 'redux-persist';

import { persistStorage } from '../platform/storage';
import { acceptRestoredRecord, PERSIST_VERSION } from './persistedRecord';
import type { RootState } from './rootReducer';

export const persistConfig: PersistConfig<RootState> = {
  key: 'root',
  version: PERSIST_VERSION,
  storage: persistStorage,
  // The history is stored apart, in chunks (historyStorage.ts).
  blacklist: ['temporary', 'countHistory'],
  // No give-up timer: a slow read must not fall back to the initial state and then overwrite the
  // stored history with it. Every storage here settles its read.
  timeout: 0,
  migrate: (state, currentVersion) => Promise.resolve(acceptRestoredRecord(state, currentVersion)),
};
