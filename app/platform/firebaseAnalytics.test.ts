// The phone variant's use of Firebase Analytics.
import { getApps } from '@react-native-firebase/app';
import { logEvent } from '@react-native-firebase/analytics';

import { logFirebaseEvent } from './firebaseAnalytics';

// Jest hoists these mocks above the imports, so the module under test receives them too.
jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn() }));
jest.mock('@react-native-firebase/analytics', () => ({
  // A plain marker value, enough to show that the instance is passed on as first argument.
  getAnalytics: () => 'analytics',
  logEvent: jest.fn(),
}));

const apps = getApps as jest.Mock;

// Clears recorded calls but not return values, so each test sets its own app list.
beforeEach(() => jest.clearAllMocks());

it('logs the event with its parameters through the modular API', () => {
  // Only the list's length is looked at.
  apps.mockReturnValue([{ name: '[DEFAULT]' }]);
  logFirebaseEvent('count_liked', { a: 1 });
  expect(logEvent).toHaveBeenCalledWith('analytics', 'count_liked', { a: 1 });
});

it('does nothing in a build without the Firebase configuration', () => {
  apps.mockReturnValue([]);
  expect(() => logFirebaseEvent('count_liked')).not.toThrow();
  expect(logEvent).not.toHaveBeenCalled();
});
