// Browser addresses for the web build, so that the address bar and the back button follow the stack.
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** What the general parser makes of the root address: Home (linking.test.ts holds the two equal). */
const homeState = () => ({
  routes: [
    {
      name: 'MainNavigator',
      state: { routes: [{ name: 'AuthenticatedNavigator', state: { routes: [{ name: 'Home', path: '' }] } }] },
    },
  ],
});

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // The root address, where every launch starts, is answered directly: the general parser's first
  // string comparison makes the browser build its collation tables (≈ 10 ms before the first screen).
  getStateFromPath: (path, options) => (path === '/' || path === '' ? homeState() : getStateFromPath(path, options)),
  config: {
    screens: {
      MainNavigator: {
        screens: {
          AuthenticatedNavigator: {
            // An address of an inner screen opens it above Home, so Close and Back lead there.
            initialRouteName: 'Home',
            screens: {
              Home: '',
              Cam: 'cam',
              CountResult: {
                path: 'result',
                parse: { countAmount: Number },
              },
              Settings: 'settings',
            },
          },
          OnboardingNavigator: {
            screens: {
              Onboarding: 'welcome',
            },
          },
        },
      },
    },
  },
};
