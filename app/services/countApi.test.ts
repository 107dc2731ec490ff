/*
 * Checks the count client in layers: tables of plain values for the choice of address, for what a
 * status and body mean and for the Retry-After header, then whole requests from `requestCount` to
 * `fakeService`. The tables need no running service. The last block shares one service among its
 * tests, so it is started once, after the global fetch is replaced, and its record of calls is
 * reset before each test. Failures are expected as resolved values with a problem kind, so a
 * rejected promise fails a test as surely as a wrong kind.
 */
import { countResponseOf, REFUSED_WITHOUT_REASON, requestCount, resolveCountApi, type CountResponse } from './countApi';
import { fakeService, refusedAddress, socketFetch } from '../testing/countFakes';
import { retryAfterSeconds } from './fetchData';

// The module resolves its own address at load; a good one keeps the console quiet here.
jest.mock('../config', () => ({ buildSettings: { countApi: 'https://count.example.test/countapp/' } }));

describe('resolveCountApi', () => {
  it.each([
    ['https://count.example.test/countapp/', undefined, 'https://count.example.test/countapp/'],
    ['HTTPS://count.example.test/countapp/', undefined, 'HTTPS://count.example.test/countapp/'],
    ['http://127.0.0.1:8181/countapp/', undefined, 'http://127.0.0.1:8181/countapp/'],
    ['http://localhost:8181/countapp/', undefined, 'http://localhost:8181/countapp/'],
    ['http://[::1]:8181/countapp/', undefined, 'http://[::1]:8181/countapp/'],
    ['http://shop.example.test/countapp/', 'http://shop.example.test', 'http://shop.example.test/countapp/'],
    ['', 'http://127.0.0.1:8181', 'http://127.0.0.1:8181/countapp/'],
    ['', 'https://app.example.test', 'https://app.example.test/countapp/'],
  ])('uses %p (page %p)', (setting, page, expected) => {
    // A `problem` with any text would fail this comparison, so an accepted address must come
    // without a complaint for the console.
    expect(resolveCountApi(setting, page)).toEqual({ address: expected });
  });

  // Plain http passes on a loopback host or the page's own origin, and these rows come close to
  // both. "127.0.0.1.example.test" fails because the host pattern is anchored at its end, and
  // "count.example.test/countapp/" has no scheme to match at all.
  it.each([
    ['http://count.example.test/countapp/', undefined],
    ['http://count.example.test/countapp/', 'http://other.example.test'],
    // A user part that looks like a loopback host does not make the host one.
    ['http://127.0.0.1@count.example.test/countapp/', undefined],
    ['http://127.0.0.1.example.test/countapp/', undefined],
    ['ftp://count.example.test/countapp/', undefined],
    ['count.example.test/countapp/', undefined],
    ['', undefined],
  ])('refuses %p (page %p) with a reason and no address', (setting, page) => {
    const resolved = resolveCountApi(setting, page);
    expect(resolved.address).toBe('');
    // Both refusals share this prefix: the missing address, as in the last row, and the address
    // that is turned down.
    expect(resolved.problem).toMatch(/^Counting is off: /);
  });
});

describe('the answer of a count', () => {
  // The least a good answer may hold, with a null "error" that counts as none. Cases below spread
  // it and change one member, so the changed member decides the outcome.
  const good = { objects_count: 3, image: 'abc', error: null };

  // The status is judged before the body: 503 is "busy" whatever its text says, and the redirect
  // fails although its body is a good answer. Under 200, the text "no objects" is a refusal in
  // words, while `error: false` is no text and no null either, so it ends as "bad-answer".
  it.each<[string, number, unknown, number | undefined, CountResponse]>([
    [
      'an older good answer',
      200,
      good,
      undefined,
      { ok: true, answer: { count: 3, image: 'abc', objects: [], width: 0, height: 0, lowConfidence: false } },
    ],
    [
      '503 with Retry-After',
      503,
      { error: 'The service is busy; try again in a few seconds.' },
      7,
      { ok: false, problem: { kind: 'busy', retryAfterSeconds: 7 } },
    ],
    ['503 without Retry-After, not JSON', 503, undefined, undefined, { ok: false, problem: { kind: 'busy' } }],
    [
      '422 with the reason',
      422,
      { error: 'The image could not be decoded; send a complete JPEG, PNG or WebP photo.' },
      undefined,
      {
        ok: false,
        problem: {
          kind: 'rejected',
          message: 'The image could not be decoded; send a complete JPEG, PNG or WebP photo.',
        },
      },
    ],
    [
      '413 without a body',
      413,
      undefined,
      undefined,
      { ok: false, problem: { kind: 'rejected', message: REFUSED_WITHOUT_REASON } },
    ],
    [
      '500 with its text',
      500,
      { error: 'Something went wrong while counting; please try again.' },
      undefined,
      { ok: false, problem: { kind: 'server', message: 'Something went wrong while counting; please try again.' } },
    ],
    ['502 from a gateway (HTML)', 502, undefined, undefined, { ok: false, problem: { kind: 'server' } }],
    [
      '200 that says "error"',
      200,
      { ...good, error: 'no objects' },
      undefined,
      { ok: false, problem: { kind: 'rejected', message: 'no objects' } },
    ],
    [
      '200 with "error" false',
      200,
      { ...good, error: false },
      undefined,
      { ok: false, problem: { kind: 'bad-answer' } },
    ],
    ['200 that is not JSON', 200, undefined, undefined, { ok: false, problem: { kind: 'bad-answer' } }],
    [
      '200 with a count as text',
      200,
      { ...good, objects_count: '3' },
      undefined,
      { ok: false, problem: { kind: 'bad-answer' } },
    ],
    ['200 with a list', 200, [good], undefined, { ok: false, problem: { kind: 'bad-answer' } }],
    ['a redirect', 302, good, undefined, { ok: false, problem: { kind: 'bad-answer' } }],
  ])('%s', (_case, status, body, retryAfter, expected) => {
    expect(countResponseOf(status, body, retryAfter)).toEqual(expected);
  });

  // The second object has no radius and gets 0; `{ x: 'no' }` and null are dropped. The count
  // stays 3 with two objects left, because it is taken from `objects_count` and not from the
  // length of the list.
  it('reads the objects, the frame and the confidence, and drops malformed objects', () => {
    const response = countResponseOf(200, {
      ...good,
      objects: [{ x: 1, y: 2, radius: 3, confidence: 0.9 }, { x: 5, y: 6, width: 10, height: 4 }, { x: 'no' }, null],
      width: 2048,
      height: 1536,
      confidence: 0.82,
      low_confidence: true,
    });
    expect(response).toEqual({
      ok: true,
      answer: {
        count: 3,
        image: 'abc',
        objects: [
          { x: 1, y: 2, radius: 3, confidence: 0.9 },
          { x: 5, y: 6, radius: 0, width: 10, height: 4 },
        ],
        width: 2048,
        height: 1536,
        confidence: 0.82,
        lowConfidence: true,
      },
    });
  });

  // The limit is strict: 0.49 is low, 0.5 is not. A boolean from the service outranks the number,
  // so 0.2 with `false` is not low, and a missing confidence is not low either.
  it.each([
    [0.49, undefined, true],
    [0.5, undefined, false],
    [0.2, false, false],
    [undefined, undefined, false],
  ])('confidence %p with low_confidence %p is low: %p', (confidence, lowConfidence, expected) => {
    const response = countResponseOf(200, { ...good, confidence, low_confidence: lowConfidence });
    expect(response.ok && response.answer.lowConfidence).toBe(expected);
  });
});

describe('retryAfterSeconds', () => {
  // A fixed clock turns the header's dates into known waits: half a minute ahead gives 30, an hour
  // ago gives 0 and not -3600.
  const now = Date.parse('2026-12-24T07:00:00Z');
  it.each([
    ['7', 7],
    [' 120 ', 120],
    ['Thu, 24 Dec 2026 07:00:30 GMT', 30],
    ['Thu, 24 Dec 2026 06:00:00 GMT', 0],
    ['soon', undefined],
    ['-3', undefined],
    [null, undefined],
  ])('%p is %p', (header, expected) => {
    expect(retryAfterSeconds(header, now)).toBe(expected);
  });
});

describe('requestCount', () => {
  beforeAll(async () => {
    global.fetch = socketFetch as unknown as typeof fetch;
    await fakeService.start();
  });
  afterAll(() => fakeService.stop());
  beforeEach(() => fakeService.resetCalls());

  it('posts the photo with its object type, exemplars and region', async () => {
    fakeService.reply = { body: JSON.stringify({ objects_count: 2, image: 'abc' }) };
    const region = { x: 1, y: 2, width: 30, height: 40 };
    const exemplars = [{ x: 5, y: 5, width: 8, height: 8 }];
    // The address goes in with the limits because `countApi` was already settled when the module
    // loaded, before the service had started.
    const response = await requestCount(
      { image: 'AAAA', objectType: 'Coins', exemplars, region },
      { address: fakeService.address },
    );
    expect(response.ok).toBe(true);
    // Comparing the whole body also catches a member that should not be sent. `objectType` travels
    // as `object_type`; the other names are unchanged.
    expect(JSON.parse(fakeService.requests[0].body)).toEqual({
      image: 'AAAA',
      object_type: 'Coins',
      exemplars,
      region,
    });
  });

  it('reads Retry-After from a busy answer', async () => {
    fakeService.reply = { status: 503, headers: { 'Retry-After': '4' }, body: '{"error":"busy"}' };
    await expect(requestCount({ image: 'AAAA' }, { address: fakeService.address })).resolves.toEqual({
      ok: false,
      problem: { kind: 'busy', retryAfterSeconds: 4 },
    });
  });

  it('gives up after the time limit, and a cancel stops the wait at once', async () => {
    fakeService.held = true;
    const started = Date.now();
    await expect(requestCount({ image: 'AAAA' }, { address: fakeService.address, timeLimitMs: 150 })).resolves.toEqual({
      ok: false,
      problem: { kind: 'timeout' },
    });
    // Generous beside the limit of 150 ms, so a slow machine passes but a wait that ignores the
    // limit does not.
    expect(Date.now() - started).toBeLessThan(2000);

    const controller = new AbortController();
    const pending = requestCount(
      { image: 'AAAA' },
      { address: fakeService.address, signal: controller.signal, timeLimitMs: 10_000 },
    );
    // Two, because the request that timed out above is still on record. Aborting before the second
    // arrives would not test a cancel in mid-flight.
    await waitForRequests(2);
    controller.abort();
    await expect(pending).resolves.toEqual({ ok: false, problem: { kind: 'cancelled' } });
    fakeService.release();
  });

  it('says "cannot-connect" for a refused connection and for counting off', async () => {
    await expect(requestCount({ image: 'AAAA' }, { address: await refusedAddress() })).resolves.toEqual({
      ok: false,
      problem: { kind: 'cannot-connect' },
    });
    // An empty address is kept, since `??` replaces only null and undefined; the default service
    // is not used in its place.
    await expect(requestCount({ image: 'AAAA' }, { address: '' })).resolves.toEqual({
      ok: false,
      problem: { kind: 'cannot-connect' },
    });
  });
});

/**
 * Polls for about 2 s at most (200 turns of 10 ms) and then returns even if fewer than `n`
 * requests came.
 */
async function waitForRequests(n: number): Promise<void> {
  for (let i = 0; i < 200 && fakeService.requests.length < n; i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
}
