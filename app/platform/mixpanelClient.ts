// The Mixpanel analytics client. Phones use the native SDK; the web variant stands in for it
// behind the same type, so analytics code never asks which platform it runs on.
import type { MixpanelClient } from './mixpanelClient.types';

export type { MixpanelProperties, MixpanelClient } from './mixpanelClient.types';

/** A client for the project token, with the service's automatic events on. */
export declare function createMixpanelClient(token: string): MixpanelClient;
