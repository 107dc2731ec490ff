/*
 * Drives the real navigators through the store and the shared navigationRef, then reads the
 * current route back. Setting the onboarding status swaps the stack, so tests that need Home
 * dispatch it first and wait for the route to change before navigating. Each test launches with
 * its own memory storage, except the restart test, which launches twice on the same one.
 */
import { act, waitFor } from '@testing-library/react-native';

import { setOnboardingStatus } from '../state/general';
import { launchApp as launch } from '../testing/launchApp';
import { memoryStorage } from '../testing/memoryStorage';
import { navigate, navigationRef, popBack } from './navigationRef';

// The map is tested on its own: each screen is a bare stand-in showing its name.
jest.mock('../screens/home', () => ({
  // Modules are required inside the factory because Jest hoists jest.mock above the imports, where
  // imported names are not yet usable.
  Home: () => require('react').createElement(require('react-native').Text, null, 'Home'),
}));
jest.mock('../screens/cam', () => ({
  Cam: () => require('react').createElement(require('react-native').Text, null, 'Cam'),
}));
jest.mock('../screens/countResult', () => ({
  CountResult: () => require('react').createElement(require('react-native').Text, null, 'CountResult'),
}));
jest.mock('../screens/settings', () => ({
  Settings: () => require('react').createElement(require('react-native').Text, null, 'Settings'),
}));
jest.mock('../screens/onboarding', () => ({
  Onboarding: () => require('react').createElement(require('react-native').Text, null, 'Onboarding'),
}));

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

describe('navigation map', () => {
  it('opens on Onboarding first, on Home after Continue, and on Home after a restart', async () => {
    const { storage } = memoryStorage();
    const first = await launch(storage);
    expect(currentRoute()).toBe('Onboarding');

    act(() => {
      first.store.dispatch(setOnboardingStatus(true));
    });
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    // The status must be written out before the second launch reads the storage; unmounting first
    // also leaves navigationRef free for the new container.
    await first.persistor.flush();
    first.view.unmount();

    await launch(storage);
    expect(currentRoute()).toBe('Home');
  });

  // Nothing is mounted here: the testing library unmounts the previous test's tree, and the ref,
  // shared by the whole module, stops being ready with it.
  it('ignores navigate before the container is ready', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('Cam')).not.toThrow();
  });

  // Through Cam the stack is Home, Cam, CountResult and two screens are popped. Straight from Home
  // only one lies above the first screen, so the same count has to stop there.
  it.each([
    ['through Cam', ['Cam'] as const],
    ['straight from Home', [] as const],
  ])('popBack(2) from CountResult reached %s lands on Home', async (_label, via) => {
    const { store } = await launch(memoryStorage().storage);
    act(() => {
      store.dispatch(setOnboardingStatus(true));
    });
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    for (const screen of via) {
      act(() => navigate(screen));
      await waitFor(() => expect(currentRoute()).toBe(screen));
    }
    act(() => navigate('CountResult', { image: '1766400000000.jpg', countAmount: 7 }));
    await waitFor(() => expect(currentRoute()).toBe('CountResult'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ image: '1766400000000.jpg', countAmount: 7 });

    act(() => popBack(2));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
  });

  it('presents Settings over Home and returns to Home when closed', async () => {
    const { store } = await launch(memoryStorage().storage);
    act(() => {
      store.dispatch(setOnboardingStatus(true));
    });
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    act(() => navigate('Settings'));
    await waitFor(() => expect(currentRoute()).toBe('Settings'));
    // Calls the container's own goBack, not the goBack helper that falls back to Home, so this
    // passes only if Settings really was stacked above Home.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('Home'));
  });
});
