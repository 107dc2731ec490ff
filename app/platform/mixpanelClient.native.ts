/*
 * Wraps one SDK instance in a plain object that satisfies MixpanelClient. Each member forwards its
 * arguments to that instance, so callers depend on the contract and not on the SDK.
 */
import { Mixpanel } from 'mixpanel-react-native';

import type { MixpanelClient } from './mixpanelClient.types';

export type { MixpanelProperties, MixpanelClient } from './mixpanelClient.types';

export function createMixpanelClient(token: string): MixpanelClient {
  // The second argument turns on the SDK's automatic events, as the contract promises.
  const mixpanel = new Mixpanel(token, true);
  return {
    init: (optedOut) => mixpanel.init(optedOut),
    track: (eventName, properties) => mixpanel.track(eventName, properties),
    identify: (distinctId) => mixpanel.identify(distinctId),
    // Profile properties are set through the SDK's People object, not on the instance itself.
    setProfileProperty: (name, value) => mixpanel.getPeople().set(name, value),
  };
}
