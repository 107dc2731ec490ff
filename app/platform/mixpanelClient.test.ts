// The phone variant's use of the Mixpanel SDK.
import { Mixpanel } from 'mixpanel-react-native';

import { createMixpanelClient } from './mixpanelClient';

/**
 * Kept apart from mockSdk so the test can assert on `set`, which the client reaches only through
 * getPeople().
 */
const mockPeople = { set: jest.fn() };
const mockSdk = {
  init: jest.fn(() => Promise.resolve()),
  track: jest.fn(),
  identify: jest.fn(() => Promise.resolve()),
  getPeople: () => mockPeople,
};
// Jest hoists this call above the imports, and its factory may use outer variables only if their
// names start with `mock`. mockSdk is read when the constructor runs, not when the factory does,
// so it is initialised by then. A constructor that returns an object makes `new` yield that
// object, so the client ends up holding mockSdk.
jest.mock('mixpanel-react-native', () => ({ Mixpanel: jest.fn(() => mockSdk) }));

it('creates the native client with automatic events and passes the calls on', async () => {
  const client = createMixpanelClient('0123456789abcdef0123456789abcdef');
  expect(Mixpanel).toHaveBeenCalledWith('0123456789abcdef0123456789abcdef', true);
  await client.init(true);
  client.track('count_liked', { a: 1 });
  await client.identify('device-1');
  client.setProfileProperty('onboardingStatus', true);
  // The opt-out flag must arrive unchanged: inverted, it would track users who declined.
  expect(mockSdk.init).toHaveBeenCalledWith(true);
  expect(mockSdk.track).toHaveBeenCalledWith('count_liked', { a: 1 });
  expect(mockSdk.identify).toHaveBeenCalledWith('device-1');
  expect(mockPeople.set).toHaveBeenCalledWith('onboardingStatus', true);
});
