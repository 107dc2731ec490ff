// Test support: loads the analytics modules afresh with fake SDK layers that record every call
// in one list, so tests can check which services were reached and in what order.
import type { BuildEnvironment } from '../checkEnv';

/**
 * The first item is the label given to `record`, the rest are the arguments exactly as passed:
 * `trackAdjustEvent('abc123')` is listed as `['adjust.track', 'abc123']`.
 */
export type Call = [what: string, ...args: unknown[]];

/**
 * The fakes made together push into one `calls` array, which is what makes order across services
 * visible. Each is also a jest mock with its own call history, so a test can check a single
 * service without filtering the list.
 */
export interface FakeServices {
  calls: Call[];
  mixpanel: {
    init: jest.Mock<Promise<void>, [boolean]>;
    track: jest.Mock<void, [string, Record<string, unknown>?]>;
    identify: jest.Mock<Promise<void>, [string]>;
    setProfileProperty: jest.Mock<void, [string, unknown]>;
  };
  trackAdjustEvent: jest.Mock<void, [string]>;
  startAdjust: jest.Mock<void, [string, string]>;
  requestAdjustTrackingAuthorization: jest.Mock<void, [(status: number) => void]>;
  requestAdjustDeviceId: jest.Mock<void, [(adid: string | null) => void]>;
  logFirebaseEvent: jest.Mock<void, [string, Record<string, unknown>?]>;
  setAdvertiserTrackingEnabled: jest.Mock<Promise<void>, [boolean]>;
  getDeviceUniqueId: jest.Mock<Promise<string>, []>;
  /** Answers the pending tracking-authorization request with this status. */
  answerTracking(status: number): void;
}

export const validTokens = {
  mixpanelToken: '0123456789abcdef0123456789abcdef',
  adjustAppToken: 'abcdef123456',
  adjustOnboardingCompletedToken: 'abc123',
};

export function createFakeServices(): FakeServices {
  const calls: Call[] = [];
  // Wraps a result function so that the call is listed before the result is computed. The entry is
  // therefore there even if `result` throws, and for promise results the order is that of calling,
  // not of settling.
  const record =
    <A extends unknown[], R>(what: string, result: (...args: A) => R) =>
    (...args: A): R => {
      calls.push([what, ...args]);
      return result(...args);
    };
  // Belongs to one set of fakes. A second authorization request overwrites the callback of the
  // first.
  let trackingAnswer: ((status: number) => void) | undefined;
  return {
    calls,
    mixpanel: {
      init: jest.fn<Promise<void>, [boolean]>(record('mixpanel.init', () => Promise.resolve())),
      track: jest.fn<void, [string, Record<string, unknown>?]>(record('mixpanel.track', () => undefined)),
      identify: jest.fn<Promise<void>, [string]>(record('mixpanel.identify', () => Promise.resolve())),
      setProfileProperty: jest.fn<void, [string, unknown]>(record('mixpanel.profile', () => undefined)),
    },
    trackAdjustEvent: jest.fn<void, [string]>(record('adjust.track', () => undefined)),
    startAdjust: jest.fn<void, [string, string]>(record('adjust.start', () => undefined)),
    requestAdjustTrackingAuthorization: jest.fn<void, [(status: number) => void]>(
      record('adjust.requestTracking', (onStatus: (status: number) => void) => {
        // The callback is kept, not run, so the request stays pending until the test calls
        // `answerTracking`.
        trackingAnswer = onStatus;
      }),
    ),
    requestAdjustDeviceId: jest.fn<void, [(adid: string | null) => void]>(record('adjust.deviceId', () => undefined)),
    logFirebaseEvent: jest.fn<void, [string, Record<string, unknown>?]>(record('firebase.log', () => undefined)),
    setAdvertiserTrackingEnabled: jest.fn<Promise<void>, [boolean]>(
      record('facebook.advertiserTracking', () => Promise.resolve()),
    ),
    getDeviceUniqueId: jest.fn<Promise<string>, []>(record('device.uniqueId', () => Promise.resolve('device-1'))),
    // Runs the kept callback synchronously. It is not cleared afterwards, so answering twice calls
    // the same callback twice.
    answerTracking(status) {
      if (!trackingAnswer) throw new Error('No tracking authorization was requested');
      trackingAnswer(status);
    },
  };
}

/** Puts the fakes in place of the SDK layers, the build environment and the tokens. */
export function mockServices(
  fakes: FakeServices,
  env: BuildEnvironment,
  tokens: Partial<typeof validTokens> = validTokens,
): void {
  // `doMock` is not hoisted as `jest.mock` is, so these factories can close over the parameters.
  // They affect only modules required after this point.
  jest.doMock('../checkEnv', () => ({ checkEnv: () => env }));
  // A partial `tokens` replaces the valid set as a whole: `{ adjustAppToken: 'a' }` leaves the
  // other two as empty strings, while leaving `tokens` out gives all three valid ones.
  jest.doMock('../config', () => ({
    buildSettings: { mixpanelToken: '', adjustAppToken: '', adjustOnboardingCompletedToken: '', ...tokens },
  }));
  jest.doMock('../platform/mixpanelClient', () => ({ createMixpanelClient: () => fakes.mixpanel }));
  jest.doMock('../platform/adjust', () => ({
    startAdjust: fakes.startAdjust,
    requestAdjustTrackingAuthorization: fakes.requestAdjustTrackingAuthorization,
    requestAdjustDeviceId: fakes.requestAdjustDeviceId,
    trackAdjustEvent: fakes.trackAdjustEvent,
  }));
  jest.doMock('../platform/firebaseAnalytics', () => ({ logFirebaseEvent: fakes.logFirebaseEvent }));
  jest.doMock('../platform/facebookTracking', () => ({
    setAdvertiserTrackingEnabled: fakes.setAdvertiserTrackingEnabled,
  }));
  jest.doMock('../platform/deviceId', () => ({ getDeviceUniqueId: fakes.getDeviceUniqueId }));
}

/** Loads the analytics modules afresh (their one-time state included) over the fakes. */
export function loadAnalytics(
  env: BuildEnvironment,
  tokens?: Partial<typeof validTokens>,
): { analytics: typeof import('../services/analytics'); fakes: FakeServices } {
  const fakes = createFakeServices();
  let analytics: typeof import('../services/analytics') | undefined;
  // The callback gets its own module registry, so module state from an earlier load is not reused.
  // The mocks must be registered before the `require`, which reads them while loading.
  jest.isolateModules(() => {
    mockServices(fakes, env, tokens);
    analytics = require('../services/analytics') as typeof import('../services/analytics');
  });
  // The isolated callback runs synchronously, so the variable is set by now; the check also
  // narrows its type for the return.
  if (!analytics) throw new Error('Analytics did not load');
  return { analytics, fakes };
}
