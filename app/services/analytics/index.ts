// Analytics and attribution: event routing, the analytics identity and attribution start-up.
import { initMixpanel } from './mixpanel';
import { analyticsSettings, describeMissingSettings } from './settings';

export type { AnalyticsEventName } from './events';
export { eventTable } from './events';
export { initAdjust } from './initAdjust';
export { logEvent, type EventProperties } from './logEvent';
export { useSyncUserData } from './useSyncUserData';

let initialised = false;

/** Initialises the analytics client once, when the root module loads. */
export function initAnalytics(): void {
  if (initialised) return;
  initialised = true;
  const missing = describeMissingSettings(analyticsSettings);
  if (missing) console.log(missing);
  initMixpanel();
}
