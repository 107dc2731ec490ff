import type { Storage } from 'redux-persist';

// The browser's local storage; an unavailable one (private mode, quota) fails the single call only.
export const persistStorage: Storage = {
  getItem(key: string): Promise<string | null> {
    return new Promise((resolve) => resolve(window.localStorage.getItem(key)));
  },
  setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      window.localStorage.setItem(key, value);
      resolve();
    });
  },
  removeItem(key: string): Promise<void> {
    return new Promise((resolve) => {
      window.localStorage.removeItem(key);
      resolve();
    });
  },
};
