// Analytics and attribution. Until the real clients land, these do nothing.
export type AnalyticsEventName =
  | 'onboarding_completed'
  | 'onboarding_started'
  | 'empty_api_response'
  | 'tooltip_started'
  | 'tooltip_completed'
  | 'app_rating_given'
  | 'ask_rating_shown'
  | 'settings_pressed'
  | 'count_liked'
  | 'count_not_liked';

export function logEvent(_name: AnalyticsEventName, _properties?: Record<string, unknown>): void {}

/** Initialises the analytics client once, when the root module loads. */
export function initAnalytics(): void {}

/** Keeps the analytics user identity and profile in step with the state. */
export function useSyncUserData(): void {}

/** Starts attribution once after the root mounts; never awaited. */
export function initAdjust(): void {}
