// The phone variant's use of the Adjust SDK.
import { Adjust, AdjustConfig, AdjustEvent } from 'react-native-adjust';

import { startAdjust, trackAdjustEvent } from './adjust';

// Jest lifts this call above the imports, so adjust and this test get the same fakes. The classes
// are declared inside the factory because it runs before the rest of the module.
jest.mock('react-native-adjust', () => {
  class AdjustConfig {
    static EnvironmentSandbox = 'sandbox';
    static EnvironmentProduction = 'production';
    appToken: string;
    environment: string;
    constructor(appToken: string, environment: string) {
      this.appToken = appToken;
      this.environment = environment;
    }
  }
  class AdjustEvent {
    eventToken: string;
    constructor(eventToken: string) {
      this.eventToken = eventToken;
    }
  }
  return { Adjust: { initSdk: jest.fn(), trackEvent: jest.fn() }, AdjustConfig, AdjustEvent };
});

// The fake's environment constants equal the parameter texts, so 'sandbox' can be passed straight
// into the expected config. Checking the last call keeps an earlier case's call from counting.
it.each(['sandbox', 'production'] as const)('starts the SDK with the app token in %s', (environment) => {
  startAdjust('abcdef123456', environment);
  expect(Adjust.initSdk).toHaveBeenLastCalledWith(new AdjustConfig('abcdef123456', environment));
});

it('tracks an event by its token', () => {
  trackAdjustEvent('abc123');
  expect(Adjust.trackEvent).toHaveBeenCalledWith(new AdjustEvent('abc123'));
});
