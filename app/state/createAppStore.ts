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

import { appendHistory, countHistoryWith, type HistoryEntry } from './countHistory';
import { HistoryStorage } from './historyStorage';
import { persistConfig } from './persistConfig';
import { rootReducer, type RootState } from './rootReducer';

function legacyHistory(state: PersistedState | undefined): HistoryEntry[] | undefined {
  const section = (state as { countHistory?: { history?: unknown } } | undefined)?.countHistory;
  return Array.isArray(section?.history) ? (section.history as HistoryEntry[]) : undefined;
}

/**
 * The older history is read this long after the first frame: reading and drawing thousands of
 * entries at once would hold up the frames that show the first screen.
 */
const OLDER_HISTORY_DELAY_MS = 400;

function afterFirstScreen(step: () => void): void {
  const later = () => setTimeout(step, OLDER_HISTORY_DELAY_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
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
  let restRead = false;
  let markRead: () => void = () => undefined;
  /** Resolves once the whole history is in the store (the older part comes after the first screen). */
  const historyRead = new Promise<void>((resolve) => {
    markRead = resolve;
  });
  store.subscribe(() => {
    const state = store.getState() as RootState & { _persist?: { rehydrated: boolean } };
    if (!state._persist?.rehydrated) return;
    history.follow(state.countHistory.history);
    if (restRead) return;
    restRead = true;
    // The older entries once the first screen is drawn; writing starts when they are in.
    afterFirstScreen(() => {
      void history.restoreRest().then((older) => {
        if (older.length > 0) store.dispatch(appendHistory(older));
        else history.follow(store.getState().countHistory.history);
        markRead();
      });
    });
  });
  const persistor = persistStore(store);
  return { store, persistor, history, historyRead };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
export type AppDispatch = AppStore['dispatch'];
