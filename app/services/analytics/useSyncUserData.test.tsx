/*
 * Renders the hook in a real Redux store with fake services and checks the order of its Mixpanel
 * calls. The fakes and the loaded hook module are shared by the tests, so the recorded calls are
 * cleared before each one, while every render gets a new store.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { setOnboardingStatus } from '../../state/general';
import { rootReducer } from '../../state/rootReducer';
import { createFakeServices, mockServices } from '../../testing/fakeAnalytics';

// A "dev" build: the identity calls are made in every build, to a client opted out of tracking.
const fakes = createFakeServices();
// Must run before the `require` below: the Mixpanel client is created while its module loads, and
// an `import` would be hoisted above this call.
mockServices(fakes, 'dev');
const { useSyncUserData } = require('./useSyncUserData') as typeof import('./useSyncUserData');

function renderSync() {
  const store = configureStore({ reducer: rootReducer });
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  renderHook(useSyncUserData, { wrapper });
  return store;
}

beforeEach(() => {
  fakes.calls.length = 0;
  jest.clearAllMocks();
});

describe('useSyncUserData', () => {
  it('sets the profile property first, then identifies the user by the device id', async () => {
    renderSync();
    await waitFor(() => expect(fakes.mixpanel.identify).toHaveBeenCalled());
    expect(fakes.calls).toEqual([
      ['mixpanel.profile', 'onboardingStatus', false],
      ['device.uniqueId'],
      ['mixpanel.identify', 'device-1'],
    ]);
  });

  // The identifying effect has no dependencies and runs on mount alone; the profile effect depends
  // on the status and runs again.
  it('updates the profile when onboarding finishes, without identifying again', async () => {
    const store = renderSync();
    await waitFor(() => expect(fakes.mixpanel.identify).toHaveBeenCalled());
    fakes.calls.length = 0;
    act(() => {
      store.dispatch(setOnboardingStatus(true));
    });
    expect(fakes.calls).toEqual([['mixpanel.profile', 'onboardingStatus', true]]);
  });

  it.each([
    ['cannot be read', () => Promise.reject(new Error('no identifier'))],
    ['is empty', () => Promise.resolve('')],
  ])('leaves the user unidentified when the device id %s', async (_case, read) => {
    fakes.getDeviceUniqueId.mockImplementationOnce(read);
    renderSync();
    // Nothing observable marks the end here, so one turn is given for the identifier promise to
    // settle before checking that no call came.
    await act(() => new Promise(process.nextTick));
    expect(fakes.mixpanel.identify).not.toHaveBeenCalled();
    expect(fakes.mixpanel.setProfileProperty).toHaveBeenCalledWith('onboardingStatus', false);
  });
});
