import { createMMKV } from 'react-native-mmkv';
import type { Storage } from 'redux-persist';

// The default instance, created once when the module loads.
const mmkv = createMMKV();

/** The synchronous string store in the asynchronous form the persistence layer expects. */
export const stateStorage = {
  getItem(key: string): Promise<string | undefined> {
    return Promise.resolve(mmkv.getString(key));
  },
  setItem(key: string, value: string): Promise<boolean> {
    mmkv.set(key, value);
    return Promise.resolve(true);
  },
  removeItem(key: string): Promise<void> {
    mmkv.remove(key);
    return Promise.resolve();
  },
};

export const persistStorage: Storage = stateStorage;
