/*
 * Checks that the history survives launches in chunks of its own, apart from the main persisted
 * record, and that a change writes no more keys than it must. Most tests start a store on an
 * in-memory storage, dispatch history actions, flush, and then look at the written keys or start
 * another store on a copy of the values, which stands for the next launch. Chunks are numbered
 * from the oldest entries up, while the list in the store is newest first. A flush has to come
 * before the stored values are inspected.
 */
import type { Storage } from 'redux-persist';
import { waitFor } from '@testing-library/react-native';

import { memoryStorage } from '../testing/memoryStorage';
import { deleteHistory, insertHistory, updateHistory, type HistoryEntry } from './countHistory';
import { createAppStore } from './createAppStore';
import { persistConfig } from './persistConfig';
import { CHUNK_SIZE, HISTORY_CHUNK_PREFIX, HISTORY_INDEX_KEY, HistoryStorage } from './historyStorage';

/**
 * A higher n means a newer entry, and n is also the count, so a list of counts shows the order.
 * Fields in extra override the defaults.
 */
function entry(n: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: `id-${n}`,
    date: 1_766_000_000_000 + n,
    isDemo: false,
    original_image: `photo-${n}.jpg`,
    counted_image: `${1_766_000_000_000 + n}.jpg`,
    count: n,
    ...extra,
  };
}

/** A storage that records which keys each change wrote. */
function recordingStorage(initial: Record<string, string> = {}) {
  const { storage, values } = memoryStorage(initial);
  const written: string[] = [];
  const recording: Storage = {
    getItem: storage.getItem,
    setItem: (key: string, value: string) => {
      written.push(key);
      return storage.setItem(key, value);
    },
    removeItem: (key: string) => {
      // Removals go into the same list with a leading minus, so one comparison covers the order of
      // writes and removals.
      written.push(`-${key}`);
      return storage.removeItem(key);
    },
  };
  return { storage: recording, values, written };
}

async function restoredApp(storage: Storage) {
  const app = createAppStore({ ...persistConfig, storage });
  // Being bootstrapped is not enough: by then the store may hold just the newest chunk, as the
  // older entries are appended after a delay. historyRead resolves once they are in.
  await waitFor(() => expect(app.persistor.getState().bootstrapped).toBe(true));
  await app.historyRead;
  return app;
}

/** A record as the earlier version stored it: the history inside the "root" record. */
function legacyRecord(history: HistoryEntry[]): string {
  // redux-persist turns each section into a string and then the record as a whole, hence the
  // nested JSON.stringify calls.
  return JSON.stringify({
    general: JSON.stringify({ onboardingStatus: true, selectedObject: 'Coins' }),
    countHistory: JSON.stringify({ ids: [], entities: {}, history }),
    _persist: JSON.stringify({ version: 2, rehydrated: true }),
  });
}

const newestFirst = (n: number) => Array.from({ length: n }, (_, i) => entry(n - i));

describe('history storage', () => {
  it('moves the history of an earlier record into chunks, and the record is rewritten without it', async () => {
    // Three entries more than a chunk holds give one full chunk and a short one. The rating on the
    // newest entry shows that an optional field survives the move.
    const old = newestFirst(CHUNK_SIZE + 3).map((e, i) => (i === 0 ? { ...e, rating: 0 as const } : e));
    const { storage, values } = recordingStorage({ 'persist:root': legacyRecord(old) });
    const app = await restoredApp(storage);
    expect(app.store.getState().countHistory.history).toEqual(old);
    expect(app.store.getState().general.selectedObject).toBe('Coins');
    await app.persistor.flush();
    expect(JSON.parse(values.get('persist:root') ?? '{}')).not.toHaveProperty('countHistory');
    expect(JSON.parse(values.get(HISTORY_INDEX_KEY) ?? '')).toEqual({ version: 1, chunks: [0, 1] });
    // Chunk 1 holds the three newest entries; the full chunk 0 holds the oldest.
    expect(JSON.parse(values.get(`${HISTORY_CHUNK_PREFIX}1`) ?? '')).toHaveLength(3);

    // The next launch reads the chunks, with the same entries in the same order.
    const again = await restoredApp(memoryStorage(Object.fromEntries(values)).storage);
    expect(again.store.getState().countHistory.history).toEqual(old);
  });

  it('writes only the chunk that changed, and the index only when a chunk comes or goes', async () => {
    const old = newestFirst(2 * CHUNK_SIZE);
    const { storage, values, written } = recordingStorage({ 'persist:root': legacyRecord(old) });
    const app = await restoredApp(storage);
    // The writes of the move itself must be finished before the log is emptied, or they would
    // appear in the first expectation.
    await app.history.flush();
    const chunk = (n: number) => `${HISTORY_CHUNK_PREFIX}${n}`;

    // The array is emptied in place because the recording storage keeps pushing to this same one.
    written.length = 0;
    app.store.dispatch(updateHistory({ id: 'id-3', changes: { count: 4, engine_count: 3, corrected: true } }));
    await app.history.flush();
    expect(written).toEqual([chunk(0)]);

    written.length = 0;
    // Both chunks are full, so the new entry opens chunk 2. The chunk is written before the index,
    // so the index does not name a chunk that is not there yet.
    app.store.dispatch(insertHistory(entry(9000)));
    await app.history.flush();
    expect(written).toEqual([chunk(2), HISTORY_INDEX_KEY]);

    written.length = 0;
    app.store.dispatch(deleteHistory('id-9000'));
    await app.history.flush();
    // Chunk 2 held just this entry and goes with it. The order is now reversed: the index drops
    // the chunk before its key is removed.
    expect(written).toEqual([HISTORY_INDEX_KEY, `-${chunk(2)}`]);

    written.length = 0;
    // The entry lies in chunk 1 as long as CHUNK_SIZE is between 200 and 399. Chunk 1 is left one
    // entry short; nothing moves over from chunk 0, so a single key is written.
    app.store.dispatch(deleteHistory('id-400'));
    await app.history.flush();
    expect(written).toEqual([chunk(1)]);

    const again = await restoredApp(memoryStorage(Object.fromEntries(values)).storage);
    const history = again.store.getState().countHistory.history;
    expect(history).toEqual(app.store.getState().countHistory.history);
    expect(history.find((e: HistoryEntry) => e.id === 'id-3')).toMatchObject({
      count: 4,
      engine_count: 3,
      corrected: true,
    });
  });

  it('keeps new entries first across launches, filling the last chunk', async () => {
    const { storage, values } = memoryStorage();
    const app = await restoredApp(storage);
    for (let n = 1; n <= 5; n += 1) app.store.dispatch(insertHistory(entry(n)));
    await app.history.flush();
    const copy = memoryStorage(Object.fromEntries(values));
    const again = await restoredApp(copy.storage);
    expect(again.store.getState().countHistory.history.map((e: HistoryEntry) => e.count)).toEqual([5, 4, 3, 2, 1]);
    again.store.dispatch(insertHistory(entry(6)));
    await again.history.flush();
    // The second launch wrote to its own copy, so the third must start from copy.values; the first
    // map does not contain entry 6.
    const third = await restoredApp(memoryStorage(Object.fromEntries(copy.values)).storage);
    expect(third.store.getState().countHistory.history.map((e: HistoryEntry) => e.count)).toEqual([6, 5, 4, 3, 2, 1]);
  });

  it('skips unreadable entries and chunks, and drops a later field of the wrong type', async () => {
    const { storage } = memoryStorage({
      [HISTORY_INDEX_KEY]: JSON.stringify({ version: 1, chunks: [0, 1, 2] }),
      [`${HISTORY_CHUNK_PREFIX}0`]: JSON.stringify([
        entry(1),
        { id: 'broken' },
        { ...entry(2), rating: 'great', corrected: true },
      ]),
      [`${HISTORY_CHUNK_PREFIX}1`]: '{not json',
      // Chunk 2 is missing.
    });
    const history = await new HistoryStorage(storage).restore(undefined);
    // Within a chunk the oldest entry is stored first, so the restored list is reversed. The entry
    // with nothing but an id is dropped whole, whereas a rating of the wrong type costs just that
    // field.
    expect(history).toEqual([{ ...entry(2), corrected: true }, entry(1)]);
  });

  it('writes nothing in a run whose stored history could not be read', async () => {
    const { storage, values, written } = recordingStorage({ [HISTORY_INDEX_KEY]: '{"version":7}' });
    const app = await restoredApp(storage);
    expect(app.store.getState().countHistory.history).toEqual([]);
    app.store.dispatch(insertHistory(entry(1)));
    await app.history.flush();
    // The filter is needed because the main record may still be written in this run; the rule
    // covers the history's own keys, so the index stays as it was found.
    expect(written.filter((key) => key.startsWith('history:'))).toEqual([]);
    expect(values.get(HISTORY_INDEX_KEY)).toBe('{"version":7}');
  });
});

describe('a launch with a long history', () => {
  it('reads the newest chunk first and the rest after, and writes nothing before it has all', async () => {
    const old = newestFirst(3 * CHUNK_SIZE);
    const first = recordingStorage({ 'persist:root': legacyRecord(old) });
    const seeded = await restoredApp(first.storage);
    await seeded.history.flush();

    const second = recordingStorage(Object.fromEntries(first.values));
    // HistoryStorage is driven directly here, to look at the state between restore and
    // restoreRest, which createAppStore passes through by itself.
    const storage = new HistoryStorage(second.storage);
    const newest = (await storage.restore(undefined)) ?? [];
    expect(newest).toEqual(old.slice(0, CHUNK_SIZE));

    // A count made before the rest is in is kept in the store, and written only afterwards.
    storage.follow([entry(9000), ...newest]);
    expect(second.written).toEqual([]);
    const rest = await storage.restoreRest();
    expect(rest).toEqual(old.slice(CHUNK_SIZE));
    storage.follow([entry(9000), ...newest, ...rest]);
    await storage.flush();
    // All three stored chunks are full, so the new entry goes to chunk 3. The chunks just read
    // back are not written again.
    expect(second.written).toEqual([`${HISTORY_CHUNK_PREFIX}3`, HISTORY_INDEX_KEY]);

    // The store gets the whole history, in order, once the first screen is drawn.
    const app = await restoredApp(memoryStorage(Object.fromEntries(second.values)).storage);
    // This goes through the whole app path, where the older entries are added behind the newest
    // chunk by appendHistory.
    expect(app.store.getState().countHistory.history).toEqual([entry(9000), ...old]);
  });
});
