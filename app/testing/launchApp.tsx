// Test helper: the app below the persistence gate, on a storage the test gives.
import { render, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { Storage } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

import { navigationRef } from '../navigation/navigationRef';
import { Navigations } from '../navigation/Navigations';
import { createAppStore } from '../state/createAppStore';
import { persistConfig } from '../state/persistConfig';

const LAUNCH_TIMEOUT_MS = 10_000;

/** The navigation map under a store persisted on `storage`, once restored and ready. */
export async function launchApp(storage: Storage) {
  const app = createAppStore({ ...persistConfig, storage });
  const view = render(
    <Provider store={app.store}>
      <PersistGate loading={null} persistor={app.persistor}>
        <Navigations />
      </PersistGate>
    </Provider>,
  );
  // A cold first render on a busy machine can take seconds: wait generously, the condition decides.
  await waitFor(() => expect(app.persistor.getState().bootstrapped).toBe(true), { timeout: LAUNCH_TIMEOUT_MS });
  await waitFor(() => expect(navigationRef.isReady()).toBe(true), { timeout: LAUNCH_TIMEOUT_MS });
  return { ...app, view };
}
