/*
 * Checks where an event ends up, by comparing `fakes.calls`, the ordered list of service calls,
 * after `logEvent` has run. The build name and tokens given to `loadAnalytics` decide which
 * services are on. Failures are injected by replacing one fake's implementation, which separates
 * two kinds: a send that throws at once ends the routing and is reported, while one that rejects
 * later is dropped.
 */
import type { AnalyticsEventName } from './events';
import { loadAnalytics, validTokens } from '../../testing/fakeAnalytics';

// A name the table lacks, as a caller outside the types could still pass it.
const unknownName = (name: string) => name as AnalyticsEventName;

/**
 * Initialising the client carries no event, so it is left out and an empty result speaks of event
 * sends alone.
 */
const sends = (calls: unknown[][]) => calls.filter(([what]) => what !== 'mixpanel.init');

describe('logEvent', () => {
  // The build check comes before the table lookup, so even an unknown name produces no
  // "logEventError" here.
  it('sends nothing anywhere in a "dev" build, whatever the name', () => {
    const { analytics, fakes } = loadAnalytics('dev');
    analytics.logEvent('count_liked', { value: 1 });
    analytics.logEvent('onboarding_completed');
    analytics.logEvent(unknownName('no_such_event'));
    expect(sends(fakes.calls)).toEqual([]);
  });

  it.each([
    ['settings_pressed', undefined],
    ['count_not_liked', { rating: 2 }],
    ['app_rating_given', { stars: 5 }],
  ] as const)('sends "%s" to Mixpanel and Firebase only, with its properties', (name, properties) => {
    const { analytics, fakes } = loadAnalytics('prod');
    analytics.logEvent(name, properties);
    expect(fakes.calls).toEqual([
      ['mixpanel.track', name, properties],
      ['firebase.log', name, properties],
    ]);
  });

  // Adjust gets the token alone; the properties go to the other two services.
  it('sends "onboarding_completed" to Adjust by its event token, then Mixpanel, then Firebase', () => {
    const { analytics, fakes } = loadAnalytics('prod');
    analytics.logEvent('onboarding_completed', { step: 3 });
    expect(fakes.calls).toEqual([
      ['adjust.track', validTokens.adjustOnboardingCompletedToken],
      ['mixpanel.track', 'onboarding_completed', { step: 3 }],
      ['firebase.log', 'onboarding_completed', { step: 3 }],
    ]);
  });

  // "toString" and "__proto__" are reachable on a plain object through its prototype. The
  // own-property check in `findRoute` keeps them from passing as rows. The lookup fails before the
  // first send, and the report carries neither the name nor the properties.
  it.each(['no_such_event', 'toString', '__proto__', ''])(
    'reports the unknown name "%s" as "logEventError" to Mixpanel only',
    (name) => {
      const { analytics, fakes } = loadAnalytics('prod');
      analytics.logEvent(unknownName(name), { ignored: true });
      expect(fakes.calls).toEqual([['mixpanel.track', 'logEventError']]);
    },
  );

  it('stops at a send that throws at once and reports "logEventError"', () => {
    const { analytics, fakes } = loadAnalytics('prod');
    // This replacement throws without recording itself, which is why no "adjust.track" entry
    // appears below.
    fakes.trackAdjustEvent.mockImplementationOnce(() => {
      throw new Error('Adjust module missing');
    });
    expect(() => analytics.logEvent('onboarding_completed')).not.toThrow();
    // Mixpanel and Firebase were skipped; the only Mixpanel call is the error event.
    expect(fakes.calls).toEqual([['mixpanel.track', 'logEventError']]);
  });

  // Sends are not rolled back: Mixpanel has the event already when Firebase throws, and then
  // receives the error event as well.
  it('keeps the sends already made when a later one throws', () => {
    const { analytics, fakes } = loadAnalytics('prod');
    fakes.logFirebaseEvent.mockImplementationOnce(() => {
      throw new Error('bad event name');
    });
    analytics.logEvent('count_liked');
    expect(fakes.calls).toEqual([
      ['mixpanel.track', 'count_liked', undefined],
      ['mixpanel.track', 'logEventError'],
    ]);
  });

  it('does not wait for a send and ignores one that fails later', async () => {
    const { analytics, fakes } = loadAnalytics('prod');
    let failLater: (error: Error) => void = () => {};
    // Records the call like a normal send but returns a promise that stays pending until
    // `failLater` rejects it. The cast is needed because `track` is typed as returning nothing,
    // while `startSend` looks at the actual result.
    fakes.mixpanel.track.mockImplementationOnce((name, properties) => {
      fakes.calls.push(['mixpanel.track', name, properties]);
      return new Promise<void>((_, reject) => (failLater = reject)) as unknown as void;
    });
    analytics.logEvent('count_liked');
    // Firebase was reached while the Mixpanel send was still pending.
    expect(fakes.calls.map(([what]) => what)).toEqual(['mixpanel.track', 'firebase.log']);
    failLater(new Error('network down'));
    await new Promise(process.nextTick);
    // Still two entries: the late rejection went to the `catch` that `startSend` attached, so no
    // "logEventError" was added.
    expect(fakes.calls).toHaveLength(2);
  });

  it('never raises, even when the error report itself fails', () => {
    const { analytics, fakes } = loadAnalytics('prod');
    // A lasting replacement, not a one-time one, so the error report throws too and `startQuietly`
    // has to swallow it.
    fakes.mixpanel.track.mockImplementation(() => {
      throw new Error('client gone');
    });
    expect(() => analytics.logEvent(unknownName('no_such_event'))).not.toThrow();
    expect(() => analytics.logEvent('count_liked')).not.toThrow();
  });

  // `logEvent` needs both tokens for Adjust: the event token names the event, and a null app token
  // means Adjust was not started.
  it.each([
    ['no Adjust event token', { ...validTokens, adjustOnboardingCompletedToken: '' }],
    ['no Adjust app token', { ...validTokens, adjustAppToken: '' }],
  ])('skips Adjust with %s and still sends the rest', (_case, tokens) => {
    const { analytics, fakes } = loadAnalytics('prod', tokens);
    analytics.logEvent('onboarding_completed');
    expect(fakes.calls.map(([what]) => what)).toEqual(['mixpanel.track', 'firebase.log']);
  });

  // The do-nothing client also swallows the error report, so the unknown name leaves no trace in
  // the list.
  it('sends nothing to Mixpanel in a build without its token', () => {
    const { analytics, fakes } = loadAnalytics('prod', { ...validTokens, mixpanelToken: '' });
    analytics.logEvent('settings_pressed');
    analytics.logEvent(unknownName('no_such_event'));
    expect(fakes.calls).toEqual([['firebase.log', 'settings_pressed', undefined]]);
  });
});

describe('the event names', () => {
  // The compiler does the checking: should the name become acceptable, the unused directive below
  // is itself a type error. At run time the "dev" build returns early, so the call has no effect.
  it('are checked at compile time', () => {
    const { analytics } = loadAnalytics('dev');
    // @ts-expect-error: a name outside the table does not compile.
    analytics.logEvent('not_in_the_table');
  });
});
