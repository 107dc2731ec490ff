// Key-value storage for the persisted state. Each platform has its own variant
// (storage.android.ts, storage.ios.ts, storage.web.ts) behind this one type.
import type { Storage } from 'redux-persist';

export declare const persistStorage: Storage;
