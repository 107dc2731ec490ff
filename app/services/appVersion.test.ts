/*
 * Checks that the build number is taken from the running platform's own field and that the
 * parentheses disappear when it is absent or empty.
 */
import { versionText } from './appVersion';

describe('versionText', () => {
  const embedded = { ios: { buildNumber: '10203' }, android: { versionCode: 10203 } };
  it.each<[string, Parameters<typeof versionText>[1], string]>([
    ['ios', embedded, 'Version 1.2.3 (10203)'],
    ['android', embedded, 'Version 1.2.3 (10203)'],
    ['web', embedded, 'Version 1.2.3'],
    ['ios', {}, 'Version 1.2.3'],
    ['android', null, 'Version 1.2.3'],
    ['ios', { ios: { buildNumber: '' } }, 'Version 1.2.3'],
  ])('on %s with %j reads "%s"', (os, numbers, text) => {
    expect(versionText('1.2.3', numbers, os)).toBe(text);
  });
});
