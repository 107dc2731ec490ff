/*
 * Checks that a token is kept when it matches its form and becomes null otherwise, and that the
 * start-up line names what is missing.
 */
import { describeMissingSettings, readAnalyticsSettings } from './settings';

const good = {
  mixpanelToken: '0123456789abcdef0123456789abcdef',
  adjustAppToken: 'abcdef123456',
  adjustOnboardingCompletedToken: 'abc123',
};

describe('readAnalyticsSettings', () => {
  it('keeps tokens of the right form', () => {
    expect(readAnalyticsSettings(good)).toEqual(good);
  });

  // Near misses of each form: upper-case hex, 31 characters instead of 32, 11 instead of 12, a
  // hyphen within the right length, and 7 instead of 6.
  it.each([
    ['mixpanelToken', ''],
    ['mixpanelToken', '0123456789ABCDEF0123456789ABCDEF'],
    ['mixpanelToken', '0123456789abcdef0123456789abcde'],
    ['adjustAppToken', 'abcdef12345'],
    ['adjustAppToken', 'abcdef-12345'],
    ['adjustOnboardingCompletedToken', 'abc1234'],
  ] as const)('switches %s off for "%s"', (name, value) => {
    expect(readAnalyticsSettings({ ...good, [name]: value })[name]).toBeNull();
  });
});

describe('describeMissingSettings', () => {
  it('says nothing when every token is there', () => {
    expect(describeMissingSettings(good)).toBeNull();
  });

  // One null out of three gives the "partly off" wording, built from labels and not from values.
  it('names the missing ones without showing any token', () => {
    const line = describeMissingSettings({ ...good, adjustAppToken: null });
    expect(line).toBe('Analytics are partly off: this build has no valid Adjust app token.');
    expect(line).not.toContain(good.mixpanelToken);
  });
});
