/*
 * Runs the hook against a real store with the root reducer, while the `AppState` subscription is
 * faked. The test plays the platform by calling the captured listeners, and reads the outcome from
 * the store.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { Provider } from 'react-redux';

import { rootReducer } from './state/rootReducer';
import { useAppState } from './useAppState';

describe('useAppState', () => {
  it('records "background" then "active", and stops listening on unmount', () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove };
    });
    const store = configureStore({ reducer: rootReducer });
    const seen: string[] = [];
    // Redux notifies subscribers even when a dispatch leaves the state unchanged, so an empty
    // `seen` after mounting means nothing was dispatched.
    store.subscribe(() => seen.push(store.getState().temporary.appState));
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

    const { unmount } = renderHook(() => useAppState(), { wrapper });
    expect(seen).toEqual([]);
    act(() => listeners.forEach((listener) => listener('background')));
    act(() => listeners.forEach((listener) => listener('active')));
    expect(seen).toEqual(['background', 'active']);

    unmount();
    // The effect's cleanup must call `remove` on the subscription it was given.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
