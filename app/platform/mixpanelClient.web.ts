import type { MixpanelClient } from './mixpanelClient.types';

export type { MixpanelProperties, MixpanelClient } from './mixpanelClient.types';

// The SDK's JavaScript mode sends from the page and fills the console with failed requests when
// offline, so the web build keeps no Mixpanel client: every call does nothing.
export function createMixpanelClient(_token: string): MixpanelClient {
  return {
    init: () => Promise.resolve(),
    track: () => {},
    identify: () => Promise.resolve(),
    setProfileProperty: () => {},
  };
}
