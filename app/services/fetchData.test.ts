/*
 * Runs `fetchData` against a fake HTTP service, started once for the suite. Each test that needs a
 * reply sets it first, then checks the resolved value, the request the service recorded, or both.
 * Failures are expected as null, never as a rejected promise.
 */
import { fakeService, refusedAddress, socketFetch } from '../testing/countFakes';
import { fetchData } from './fetchData';

beforeAll(async () => {
  // `sendJson` looks up `fetch` when it is called, so swapping the global here takes effect
  // although the module is already imported.
  global.fetch = socketFetch as unknown as typeof fetch;
  await fakeService.start();
});
afterAll(() => fakeService.stop());
// Tests read `requests[0]` or expect no requests, so calls left from an earlier test would break
// them.
beforeEach(() => fakeService.resetCalls());

const post = { method: 'POST', body: '{"image":"AAAA"}' };

describe('fetchData', () => {
  it('posts JSON with the default headers and returns the parsed body', async () => {
    fakeService.reply = { body: '{"objects_count":3,"image":"abc","error":null}' };
    await expect(fetchData(post, fakeService.address)).resolves.toEqual({
      objects_count: 3,
      image: 'abc',
      error: null,
    });
    const [request] = fakeService.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/countapp/', body: '{"image":"AAAA"}' });
    expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
  });

  it('returns a JSON body whatever the status', async () => {
    fakeService.reply = { status: 500, body: '{"error":"engine failed"}' };
    await expect(fetchData(post, fakeService.address)).resolves.toEqual({ error: 'engine failed' });
  });

  // `sendJson` spreads the options after its default headers, so a given `headers` object
  // displaces both defaults instead of merging with them.
  it('lets given headers replace the defaults as a whole', async () => {
    fakeService.reply = { body: 'true' };
    await fetchData({ ...post, headers: { 'X-Probe': '1' } }, fakeService.address);
    expect(fakeService.requests[0].headers).toMatchObject({ 'x-probe': '1' });
    expect(fakeService.requests[0].headers.accept).toBeUndefined();
  });

  // Neither body parses as JSON, so `parseJson` gives undefined, which `fetchData` turns into
  // null.
  it.each([
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }],
    ['an empty body', { body: '' }],
  ])('yields null for %s', async (_name, reply) => {
    fakeService.reply = reply;
    await expect(fetchData(post, fakeService.address)).resolves.toBeNull();
  });

  it('yields null without raising when the connection is refused', async () => {
    await expect(fetchData(post, await refusedAddress())).resolves.toBeNull();
  });

  it('sends nothing and yields null without a web address (counting off)', async () => {
    await expect(fetchData(post, '')).resolves.toBeNull();
    expect(fakeService.requests).toHaveLength(0);
  });
});
