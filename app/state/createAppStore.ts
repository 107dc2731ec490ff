import { configureStore } from '@reduxjs/toolkit';
import {
  FLUSH,
  PAUSE,
  PERSIST,
  persistReducer,
  persistStore,
  PURGE,
  REGISTER,
  REHYDRATE,
  getStoredState,
  type PersistConfig,
  type PersistedState,
} from 'redux-persist';

import { countHistoryWith, type HistoryEntry } from './countHistory';
import { HistoryStorage } from './historyStorage';
import { persistConfig } from './persistConfig';
import { rootReducer, type RootState } from './rootReducer';

function legacyHistory(state: PersistedState | undefined): HistoryEntry[] | undefined {
  const section = (state as { countHistory?: { history?: unknown } } | undefined)?.countHistory;
  return Array.isArray(section?.history) ? (section.history as HistoryEntry[]) : undefined;
}

/**
 * Builds a persisted store; it starts restoring at once. Tests build their own from this.
 * `general` is kept in the record under the config's key; the history in chunks of its own
 * (historyStorage.ts) in the same storage, restored before the gate opens.
 */
export function createAppStore(config: PersistConfig<RootState> = persistConfig) {
  const history = new HistoryStorage(config.storage);
  const acceptRecord = config.migrate ?? ((state: PersistedState) => Promise.resolve(state));
  const withHistory: PersistConfig<RootState> = {
    ...config,
    blacklist: [...new Set([...(config.blacklist ?? []), 'countHistory'])],
    // A record that cannot be read is no record: the history's own storage is still restored.
    getStoredState: (own) => getStoredState(own).catch(() => undefined) as Promise<PersistedState>,
    migrate: async (state, version) => {
      const accepted = await acceptRecord(state, version);
      const restored = await history.restore(legacyHistory(accepted));
      if (restored === undefined) return accepted;
      return { ...accepted, countHistory: countHistoryWith(restored) } as PersistedState;
    },
  };
  const store = configureStore({
    reducer: persistReducer(withHistory, rootReducer),
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }),
  });
  store.subscribe(() => {
    const state = store.getState() as RootState & { _persist?: { rehydrated: boolean } };
    if (state._persist?.rehydrated) history.follow(state.countHistory.history);
  });
  const persistor = persistStore(store);
  return { store, persistor, history };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
export type AppDispatch = AppStore['dispatch'];
