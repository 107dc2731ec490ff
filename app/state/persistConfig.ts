import type { PersistConfig } from 'redux-persist';

import { persistStorage } from '../platform/storage';
import { acceptRestoredRecord, PERSIST_VERSION } from './persistedRecord';
import type { RootState } from './rootReducer';

export const persistConfig: PersistConfig<RootState> = {
  key: 'root',
  version: PERSIST_VERSION,
  storage: persistStorage,
  blacklist: ['temporary'],
  migrate: (state, currentVersion) => Promise.resolve(acceptRestoredRecord(state, currentVersion)),
};
