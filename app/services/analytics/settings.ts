// The analytics and attribution tokens of this build, checked against their forms. A missing or
// malformed token switches its service off rather than failing inside the SDK.
import { buildSettings } from '../../config';

export interface AnalyticsSettings {
  mixpanelToken: string | null;
  adjustAppToken: string | null;
  /** Adjust event token of "onboarding_completed". */
  adjustOnboardingCompletedToken: string | null;
}

type TokenName = keyof AnalyticsSettings;

const forms: Record<TokenName, RegExp> = {
  mixpanelToken: /^[0-9a-f]{32}$/,
  adjustAppToken: /^[a-z0-9]{12}$/,
  adjustOnboardingCompletedToken: /^[a-z0-9]{6}$/,
};

const labels: Record<TokenName, string> = {
  mixpanelToken: 'Mixpanel project token',
  adjustAppToken: 'Adjust app token',
  adjustOnboardingCompletedToken: 'Adjust event token of "onboarding_completed"',
};

type TokenSource = Pick<typeof buildSettings, TokenName>;

export function readAnalyticsSettings(source: TokenSource = buildSettings): AnalyticsSettings {
  const valid = (name: TokenName) => (forms[name].test(source[name]) ? source[name] : null);
  return {
    mixpanelToken: valid('mixpanelToken'),
    adjustAppToken: valid('adjustAppToken'),
    adjustOnboardingCompletedToken: valid('adjustOnboardingCompletedToken'),
  };
}

/** One line saying which services are off, or null when every token is there. Never shows a token. */
export function describeMissingSettings(settings: AnalyticsSettings): string | null {
  const missing = (Object.keys(labels) as TokenName[]).filter((name) => settings[name] === null);
  if (missing.length === 0) return null;
  if (missing.length === Object.keys(labels).length) {
    return 'Analytics are off: this build has no Mixpanel or Adjust tokens.';
  }
  const list = missing.map((name) => labels[name]).join(', ');
  return `Analytics are partly off: this build has no valid ${list}.`;
}

/** The settings of this build, read once. */
export const analyticsSettings = readAnalyticsSettings();
