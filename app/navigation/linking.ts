// Browser addresses for the web build, so that the address bar and the back button follow the stack.
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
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
