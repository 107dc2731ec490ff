/*
 * AsyncStorage already offers the promise-based getItem, setItem and removeItem that redux-persist
 * calls, so it is exported without a wrapper.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Storage } from 'redux-persist';

export const persistStorage: Storage = AsyncStorage;
