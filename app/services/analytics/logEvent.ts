// Routes a named event through the event table to Adjust, Mixpanel and Firebase Analytics, in
// that order, in "prod" builds only. Sends are started and not awaited.
import { checkEnv } from '../../checkEnv';
import { logFirebaseEvent } from '../../platform/firebaseAnalytics';
import { trackAdjustEvent } from '../../platform/adjust';
import { findRoute, type AnalyticsEventName } from './events';
import { mixpanel } from './mixpanel';
import { analyticsSettings } from './settings';
import { startQuietly, startSend } from './unawaited';

export type EventProperties = Record<string, unknown>;

/** Never raises: a name without a row, or a send that fails at once, is reported as "logEventError". */
export function logEvent(name: AnalyticsEventName, properties?: EventProperties): void {
  if (checkEnv() !== 'prod') return;
  try {
    const route = findRoute(name);
    if (!route) throw new Error(`No analytics route for "${String(name)}"`);
    if (route.adjust) {
      // Without its token (or the app token) Adjust is off for this build.
      const token = analyticsSettings[route.adjust];
      if (token !== null && analyticsSettings.adjustAppToken !== null) {
        startSend(() => trackAdjustEvent(token));
      }
    }
    const { mixpanel: mixpanelName, firebase: firebaseName } = route;
    if (mixpanelName) startSend(() => mixpanel.track(mixpanelName, properties));
    if (firebaseName) startSend(() => logFirebaseEvent(firebaseName, properties));
  } catch {
    startQuietly(() => mixpanel.track('logEventError'));
  }
}
