/*
 * Runs the analytics start-up against fake services and checks the ordered list `fakes.calls` and
 * the lines written to the console. `initAdjust` and `initAnalytics` keep module-level flags that
 * let them work once, so the tests call `loadAnalytics` themselves instead of sharing one import.
 * For Adjust the path is start, tracking request, then `answerTracking` in the role of the native
 * callback.
 */
import { loadAnalytics, validTokens } from '../../testing/fakeAnalytics';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('initAdjust', () => {
  it.each([
    ['dev', 'sandbox'],
    ['prod', 'production'],
  ] as const)('starts Adjust in a "%s" build in its %s environment and asks for tracking', (env, environment) => {
    const { analytics, fakes } = loadAnalytics(env);
    analytics.initAdjust();
    // The tracking request carries a callback private to initAdjust.ts, so functions are dropped
    // before comparing.
    expect(fakes.calls.map(([what, ...args]) => [what, ...args.filter((a) => typeof a !== 'function')])).toEqual([
      ['adjust.start', validTokens.adjustAppToken, environment],
      ['adjust.requestTracking'],
    ]);
  });

  // Status 3 is the one value equal to `authorized`; 4 shows that the check is equality and not a
  // threshold.
  it.each([
    [3, true],
    [0, false],
    [1, false],
    [2, false],
    [4, false],
  ])('maps tracking status %i to advertiser tracking %s, then asks for the device id', (status, enabled) => {
    const { analytics, fakes } = loadAnalytics('prod');
    analytics.initAdjust();
    fakes.calls.length = 0;
    fakes.answerTracking(status);
    expect(fakes.calls.map(([what, arg]) => (typeof arg === 'function' ? [what] : [what, arg]))).toEqual([
      ['facebook.advertiserTracking', enabled],
      ['adjust.deviceId'],
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  // Both calls share one `try`: a throw from the start skips the request, and a throw from the
  // request leaves no status to pass on to Facebook.
  it.each([
    ['making the configuration or starting', 'startAdjust'],
    ['asking for tracking authorization', 'requestAdjustTrackingAuthorization'],
  ] as const)('writes a failure in %s as "error: " and the error, and goes no further', (_step, failing) => {
    const { analytics, fakes } = loadAnalytics('prod');
    fakes[failing].mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    expect(() => analytics.initAdjust()).not.toThrow();
    expect(log.mock.calls).toEqual([['error: Error: native module missing']]);
    expect(fakes.setAdvertiserTrackingEnabled).not.toHaveBeenCalled();
  });

  it('writes a failure after the answer the same way', async () => {
    const { analytics, fakes } = loadAnalytics('prod');
    fakes.setAdvertiserTrackingEnabled.mockImplementationOnce(() => Promise.reject(new Error('no SDK')));
    analytics.initAdjust();
    fakes.answerTracking(3);
    // The rejection reaches `logError` in a promise job, so the test yields once before reading
    // the log.
    await new Promise(process.nextTick);
    expect(log.mock.calls).toEqual([['error: Error: no SDK']]);
  });

  it('starts once per launch', () => {
    const { analytics, fakes } = loadAnalytics('prod');
    analytics.initAdjust();
    analytics.initAdjust();
    expect(fakes.startAdjust).toHaveBeenCalledTimes(1);
  });

  // A token that fails its form is read as null, which ends `initAdjust` before its `try`. The
  // line about missing tokens comes from `initAnalytics`, hence the silent log.
  it('does nothing, silently, in a build without an Adjust app token', () => {
    const { analytics, fakes } = loadAnalytics('prod', { ...validTokens, adjustAppToken: '' });
    analytics.initAdjust();
    expect(fakes.calls).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('initAnalytics', () => {
  it.each([
    ['dev', true],
    ['prod', false],
  ] as const)('initialises the Mixpanel client once in a "%s" build, opted out: %s', (env, optedOut) => {
    const { analytics, fakes } = loadAnalytics(env);
    analytics.initAnalytics();
    analytics.initAnalytics();
    expect(fakes.calls).toEqual([['mixpanel.init', optedOut]]);
    expect(log).not.toHaveBeenCalled();
  });

  // Without tokens the Mixpanel client is the do-nothing one and Adjust returns early. Firebase
  // needs no token, so its event still goes out.
  it('says in one line that analytics are off when the build has no tokens', () => {
    const { analytics, fakes } = loadAnalytics('prod', {});
    analytics.initAnalytics();
    analytics.initAdjust();
    analytics.logEvent('onboarding_completed');
    expect(log.mock.calls).toEqual([['Analytics are off: this build has no Mixpanel or Adjust tokens.']]);
    expect(fakes.calls).toEqual([['firebase.log', 'onboarding_completed', undefined]]);
  });
});
