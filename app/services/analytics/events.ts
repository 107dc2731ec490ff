// The analytics event table: per event, the name each service receives it under. A service
// without a name in the row does not receive the event. Adjust rows name the build setting
// that holds their event token, so no token lives in the code.
import type { AnalyticsSettings } from './settings';

export interface EventRoute {
  readonly adjust?: keyof Pick<AnalyticsSettings, 'adjustOnboardingCompletedToken'>;
  readonly mixpanel?: string;
  readonly firebase?: string;
}

export const eventTable = {
  onboarding_completed: {
    adjust: 'adjustOnboardingCompletedToken',
    mixpanel: 'onboarding_completed',
    firebase: 'onboarding_completed',
  },
  onboarding_started: { mixpanel: 'onboarding_started', firebase: 'onboarding_started' },
  empty_api_response: { mixpanel: 'empty_api_response', firebase: 'empty_api_response' },
  tooltip_started: { mixpanel: 'tooltip_started', firebase: 'tooltip_started' },
  tooltip_completed: { mixpanel: 'tooltip_completed', firebase: 'tooltip_completed' },
  app_rating_given: { mixpanel: 'app_rating_given', firebase: 'app_rating_given' },
  ask_rating_shown: { mixpanel: 'ask_rating_shown', firebase: 'ask_rating_shown' },
  settings_pressed: { mixpanel: 'settings_pressed', firebase: 'settings_pressed' },
  count_liked: { mixpanel: 'count_liked', firebase: 'count_liked' },
  count_not_liked: { mixpanel: 'count_not_liked', firebase: 'count_not_liked' },
} as const satisfies Record<string, EventRoute>;

export type AnalyticsEventName = keyof typeof eventTable;

/** The event's row; names the table lacks (also inherited ones such as "toString") have none. */
export function findRoute(name: string): EventRoute | undefined {
  return Object.hasOwn(eventTable, name) ? eventTable[name as AnalyticsEventName] : undefined;
}
