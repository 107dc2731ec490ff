// Build settings of the app, read once here. Expo inlines EXPO_PUBLIC_* variables at build time,
// so each one must be read by its full literal name. Tokens are never committed: they come from
// the build's environment, and an empty one switches its service off.

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1';
}

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

/** A positive number of seconds, or the default when the value is missing or not one. */
function seconds(value: string | undefined, fallback: number): number {
  const parsed = Number(text(value));
  return text(value) !== '' && Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

export const buildFlags = {
  /** Test builds report the "dev" environment: analytics stay off and attribution uses its sandbox. */
  isTestFlight: flag(process.env.EXPO_PUBLIC_IS_TEST_FLIGHT),
} as const;

export const buildSettings = {
  /** Full address of the count service ("https://host/countapp/"); empty means the platform's default. */
  countApi: text(process.env.EXPO_PUBLIC_COUNT_API),
  /** Web addresses of the terms-of-use and privacy pages; empty means the pages the count service serves. */
  termsUrl: text(process.env.EXPO_PUBLIC_TERMS_URL),
  privacyUrl: text(process.env.EXPO_PUBLIC_PRIVACY_URL),
  mixpanelToken: text(process.env.EXPO_PUBLIC_MIXPANEL_TOKEN),
  adjustAppToken: text(process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN),
  /** Adjust event token of "onboarding_completed". */
  adjustOnboardingCompletedToken: text(process.env.EXPO_PUBLIC_ADJUST_ONBOARDING_COMPLETED_TOKEN),
  /** Longest wait for the count service's answer to one photo, in milliseconds (default 60 s). */
  countTimeLimitMs: Math.round(seconds(process.env.EXPO_PUBLIC_COUNT_TIME_LIMIT_S, 60) * 1000),
} as const;
