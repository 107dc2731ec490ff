// The app's one Mixpanel client, created when this module loads. A "dev" build opts it out of
// tracking; a build without a project token gets a client that does nothing.
import { checkEnv } from '../../checkEnv';
import { createMixpanelClient, type MixpanelClient } from '../../platform/mixpanelClient';
import { analyticsSettings } from './settings';
import { startQuietly } from './unawaited';

const offClient: MixpanelClient = {
  init: () => Promise.resolve(),
  track: () => {},
  identify: () => Promise.resolve(),
  setProfileProperty: () => {},
};

function createClient(): MixpanelClient {
  const token = analyticsSettings.mixpanelToken;
  if (token === null) return offClient;
  try {
    return createMixpanelClient(token);
  } catch {
    return offClient;
  }
}

export const mixpanel = createClient();

// The SDK takes the opt-out as part of its initialisation, so it is decided now and applied there.
const optedOut = checkEnv() === 'dev';
let initialised = false;

/** Initialises the client; later calls do nothing. */
export function initMixpanel(): void {
  if (initialised) return;
  initialised = true;
  startQuietly(() => mixpanel.init(optedOut));
}
