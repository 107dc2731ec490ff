/*
 * Runs the app's real persist configuration over an in-memory storage, from dispatch to stored
 * record and back. A test fills one store, flushes its persistor, then builds another store from
 * the stored values and compares states, so only what was written can make it pass. Damaged
 * records are fed in as the starting content of the storage. The last group leaves redux out and
 * checks the key-value storage underneath by itself.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import type { PersistConfig, Storage } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

import { stateStorage } from '../platform/storage.ios';
import { memoryStorage } from '../testing/memoryStorage';
import { insertHistory } from './countHistory';
import { createAppStore } from './createAppStore';
import { setOnboardingStatus, setSelectedObject } from './general';
import { persistConfig } from './persistConfig';
import type { RootState } from './rootReducer';
import { setAppState } from './temporary';

/**
 * Replaces only the storage, so version, blacklist, timeout and migrate stay those the app runs
 * with.
 */
function configWith(storage: Storage): PersistConfig<RootState> {
  return { ...persistConfig, storage };
}

/**
 * Waits for redux-persist to finish rehydrating; a state read before that could still be the
 * initial one.
 */
async function restoredStore(storage: Storage) {
  const app = createAppStore(configWith(storage));
  await waitFor(() => expect(app.persistor.getState().bootstrapped).toBe(true));
  return app;
}

/**
 * Carries just the fields hasEntryCore demands. Without one of them readHistoryEntry would return
 * undefined and the entry would be missing after a restore.
 */
const entry = {
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  date: 1_766_400_000_000,
  isDemo: false,
  original_image: 'photo.jpg',
  counted_image: '1766400000000.jpg',
  count: 42,
};

describe('persisted state', () => {
  it('restores general and the history in a second store, but not temporary', async () => {
    const { storage, values } = memoryStorage();
    const first = await restoredStore(storage);
    first.store.dispatch(setOnboardingStatus(true));
    first.store.dispatch(setSelectedObject('Coins'));
    first.store.dispatch(insertHistory(entry));
    first.store.dispatch(setAppState('background'));
    // The second store reads the same storage, so pending writes have to land before it is
    // created.
    await first.persistor.flush();
    expect(values.has('persist:root')).toBe(true);

    const second = await restoredStore(storage);
    const state = second.store.getState();
    expect(state.general).toMatchObject({ onboardingStatus: true, selectedObject: 'Coins' });
    expect(state.countHistory.history).toEqual([entry]);
    // 'background' was dispatched above, but temporary is blacklisted, so the second store shows
    // its initial 'active'.
    expect(state.temporary.appState).toBe('active');
  });

  // The cases fail at different steps: the first cannot be parsed, the second has version 1 where
  // PERSIST_VERSION is 2, and the third passes the version check but isCountHistory refuses 'oops'
  // because it is not an array. Slices are stringified inside the stringified record, since
  // redux-persist serializes each key separately.
  it.each([
    ['a record that is not JSON', '{not json'],
    [
      'a record of another version',
      JSON.stringify({
        general: JSON.stringify({ onboardingStatus: true }),
        _persist: JSON.stringify({ version: 1, rehydrated: true }),
      }),
    ],
    [
      'a history that is not a list',
      JSON.stringify({
        countHistory: JSON.stringify({ history: 'oops' }),
        _persist: JSON.stringify({ version: 2, rehydrated: true }),
      }),
    ],
  ])('starts from the initial values after %s, opens the gate and writes a good record', async (_label, record) => {
    const { storage, values } = memoryStorage({ 'persist:root': record });
    const app = createAppStore(configWith(storage));
    render(
      <Provider store={app.store}>
        <PersistGate loading={null} persistor={app.persistor}>
          <Text>ready</Text>
        </PersistGate>
      </Provider>,
    );
    // PersistGate holds its children back until the persistor has bootstrapped, so this text
    // appears only if the bad record did not stall the start.
    expect(await screen.findByText('ready')).toBeTruthy();
    expect(app.store.getState().general.onboardingStatus).toBe(false);
    expect(app.store.getState().countHistory.history).toEqual([]);

    app.store.dispatch(insertHistory(entry));
    await app.persistor.flush();
    // What was stored, in a storage of its own (the history is kept beside the record).
    const restored = await restoredStore(memoryStorage(Object.fromEntries(values)).storage);
    expect(restored.store.getState().countHistory.history).toEqual([entry]);
  });
});

describe('stateStorage over the string store', () => {
  it('completes with nothing for a key that was never written, and round-trips a value', async () => {
    // A missing key gives undefined rather than null; parseIndex and parseChunk accept both as
    // nothing stored.
    await expect(stateStorage.getItem('never-written')).resolves.toBeUndefined();
    await expect(stateStorage.setItem('k', 'v')).resolves.toBe(true);
    await expect(stateStorage.getItem('k')).resolves.toBe('v');
    await expect(stateStorage.removeItem('k')).resolves.toBeUndefined();
    await expect(stateStorage.getItem('k')).resolves.toBeUndefined();
  });
});
