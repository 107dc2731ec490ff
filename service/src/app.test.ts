// The count protocol end to end through fastify.inject, with the real worker pool and engine.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { loadConfig, type Config } from './config.js';
import { discGrid, discJpeg, discPng, pngBomb, truncated } from './testing/photos.js';
import { buildTestPoolApp, suiteCleanup } from './testing/testApp.js';
import type { CountPool } from './worker/pool.js';

/**
 * This goes both into the config and into the Authorization header of the metrics test. `buildApp`
 * adds /metrics to the main port only when the token is not null.
 */
const metricsToken = 'test-metrics-token-0123';
/**
 * Defaults come from an empty environment, so the machine's own variables cannot change the
 * outcome. The limits are low to keep the refusal cases cheap: a body just over 4 MiB and a photo
 * of 8.4 million pixels are enough to cross them.
 */
const config: Config = {
  ...loadConfig({}),
  workers: 2,
  bodyLimitBytes: 4 * 1024 * 1024,
  maxPixels: 8_000_000,
  metricsToken,
};

/**
 * One app and one pool serve the whole file. Metrics and worker state therefore carry over from
 * test to test, and some later tests depend on that.
 */
let app: FastifyInstance;
let pool: CountPool;
const suite = suiteCleanup();

before(async () => {
  ({ app, pool } = await buildTestPoolApp(suite, { config }));
});

/**
 * A string body is sent exactly as given, which lets a case send malformed JSON or form data;
 * anything else is serialised first.
 */
function post(body: unknown, contentType = 'application/json'): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/countapp/',
    headers: { 'content-type': contentType, accept: 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Three columns at x = 100, 240, 380 and two rows at y = 90, 230, each disc of radius 40. The gaps
 * between neighbours are 60 pixels wide, and several tests below rely on these positions.
 */
const sixDiscs = { width: 480, height: 320, discs: discGrid(3, 2, 140, 40, 100, 90) };

describe('POST /countapp/ with a good photo', () => {
  it('answers 200 with an integer count, the objects and a decodable annotated JPEG', async () => {
    const photo = await discJpeg(sixDiscs);
    const res = await post({ image: photo.toString('base64') });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.error, null);
    assert.equal(body.objects_count, 6);
    assert.ok(Number.isInteger(body.objects_count));
    assert.equal(body.objects.length, 6);
    assert.deepEqual([body.width, body.height], [480, 320]);
    // The order of the returned objects is not assumed: each drawn disc needs some object within
    // half its radius, here 20 pixels.
    for (const d of sixDiscs.discs) {
      assert.ok(
        body.objects.some((o: { x: number; y: number }) => Math.hypot(o.x - d.x, o.y - d.y) < d.r / 2),
        `no object found near (${d.x}, ${d.y})`,
      );
    }
    // The photo's long side of 480 is below the size limit for the annotated picture, so it comes
    // back unscaled.
    const meta = await sharp(Buffer.from(body.image, 'base64')).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [480, 320]);
  });

  it('accepts a data URI, a PNG, exemplars, an object type and unknown members', async () => {
    const photo = await discPng(sixDiscs);
    // The exemplar spans x 60 to 140 and y 50 to 130, exactly the box round the first disc at
    // (100, 90). `app_version` is a member the service does not know, and it must not cause a
    // refusal.
    const res = await post({
      image: `data:image/png;base64,${photo.toString('base64')}`,
      exemplars: [{ x: 60, y: 50, width: 80, height: 80 }],
      object_type: 'Pipes',
      app_version: '1.2.3',
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().objects_count, 6);
  });

  it('scales the annotated picture so that its long side is at most the setting', async () => {
    const photo = await discJpeg({ width: 2600, height: 1300, discs: discGrid(4, 2, 500, 120, 500, 350) });
    const body = (await post({ image: photo.toString('base64') })).json();
    // The answer's width and height describe the photo, the frame in which object positions are
    // given, even when the returned picture is smaller. Here 2600x1300 shrinks to 2048 wide and
    // 1300 * 2048 / 2600 = 1024 high.
    assert.deepEqual([body.width, body.height], [2600, 1300]);
    const meta = await sharp(Buffer.from(body.image, 'base64')).metadata();
    assert.deepEqual([meta.width, meta.height], [2048, 1024]);
  });

  it('applies the EXIF orientation before counting and drawing', async () => {
    // Stored 300 wide and 200 high with one disc at the left; orientation 6 shows it turned a
    // quarter clockwise: 200 wide, 300 high, the disc at the top.
    const photo = await discJpeg({ width: 300, height: 200, discs: [{ x: 60, y: 100, r: 35 }] }, 6);
    const body = (await post({ image: photo.toString('base64') })).json();
    assert.deepEqual([body.width, body.height], [200, 300]);
    assert.equal(body.objects_count, 1);
    // A quarter turn clockwise takes a stored point (x, y) to (200 - y, x), so the disc at (60,
    // 100) must be reported at (100, 60). Had the turn been skipped, it would stay at (60, 100)
    // and fail both checks.
    assert.ok(
      Math.abs(body.objects[0].x - 100) < 10 && Math.abs(body.objects[0].y - 60) < 10,
      JSON.stringify(body.objects),
    );
    const meta = await sharp(Buffer.from(body.image, 'base64')).metadata();
    assert.deepEqual([meta.width, meta.height], [200, 300]);
  });

  it('counts 0 on an empty picture', async () => {
    const photo = await discJpeg({ width: 320, height: 240, discs: [] });
    const body = (await post({ image: photo.toString('base64') })).json();
    assert.equal(body.objects_count, 0);
    assert.deepEqual(body.objects, []);
  });
});

describe('POST /countapp/ with a region', () => {
  // Discs at x = 100, 240, 380 and y = 90, 230.
  const cases: { name: string; region: object; count: number }[] = [
    { name: 'the left two columns', region: { x: 0, y: 0, width: 300, height: 320 }, count: 4 },
    {
      name: 'the right two columns, clipped to the photo',
      region: { x: 200, y: -50, width: 1000, height: 1000 },
      count: 4,
    },
    { name: 'the top row', region: { x: 0, y: 0, width: 480, height: 150 }, count: 3 },
    { name: 'a part between the discs', region: { x: 150, y: 140, width: 40, height: 40 }, count: 0 },
  ];
  // Worked through: x from 0 to 300 holds the columns at 100 and 240, two discs each, so 4. The
  // second region starts at x = 200 and reaches past every edge but the left, leaving the columns
  // at 240 and 380, again 4. The last spans x 150 to 190 and y 140 to 180, where there is no
  // centre.
  for (const c of cases) {
    it(`counts only the objects whose centre lies inside ${c.name}`, async () => {
      const photo = await discJpeg(sixDiscs);
      const res = await post({ image: photo.toString('base64'), region: c.region });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      assert.equal(body.objects_count, c.count);
      // A region narrows the count but not the frame: the size is still that of the whole photo.
      assert.deepEqual([body.width, body.height], [480, 320]);
    });
  }

  it('outlines the region on the annotated picture', async () => {
    // Returns the darkest grey level in a 20x20 window round (310, 160). Discs end at x = 280 and
    // start again at x = 340, so no disc reaches the window and only an outline can darken it.
    const photo = (await discJpeg(sixDiscs)).toString('base64');
    // The region's left edge at x = 310 runs between two columns of discs.
    const darkest = async (region?: object): Promise<number> => {
      const body = (await post({ image: photo, ...(region ? { region } : {}) })).json();
      const { data, info } = await sharp(Buffer.from(body.image, 'base64'))
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let min = 255;
      for (let y = 150; y < 170; y++)
        for (let x = 300; x < 320; x++) min = Math.min(min, data[y * info.width + x] ?? 255);
      return min;
    };
    // The run without a region is the baseline: it shows the window is light by itself, so the
    // dark pixels in the second run come from the outline.
    assert.ok((await darkest()) > 150);
    assert.ok((await darkest({ x: 310, y: 10, width: 160, height: 300 })) < 100);
  });

  it('refuses a region with no part inside the photo, and a malformed one, with 400', async () => {
    const photo = (await discJpeg(sixDiscs)).toString('base64');
    // The photo's last column is x = 479, so a box starting at 480 touches the edge without
    // covering a pixel.
    const outside = await post({ image: photo, region: { x: 480, y: 0, width: 100, height: 100 } });
    assert.equal(outside.statusCode, 400);
    assert.match(outside.json().error, /"region" has no part inside the photo/);
    // Missing sides, a zero width, a number given as text, an array and a plain string: none is
    // coerced into a box.
    for (const region of [
      { x: 1, y: 2 },
      { x: 1, y: 2, width: 0, height: 5 },
      { x: '1', y: 2, width: 3, height: 4 },
      [1, 2, 3, 4],
      'all',
    ]) {
      const res = await post({ image: photo, region });
      assert.equal(res.statusCode, 400, JSON.stringify(region));
      assert.match(res.json().error, /"region" member must be a box/);
    }
    // An explicit null means the same as no region, so the whole photo is counted.
    assert.equal((await post({ image: photo, region: null })).json().objects_count, 6);
  });
});

describe('POST /countapp/ refuses bad input with a JSON error', () => {
  const cases: {
    name: string;
    /**
     * A function, so that costly bodies such as the large photo are built only when their own test
     * runs.
     */
    body: () => Promise<string | object>;
    contentType?: string;
    status: number;
    error: RegExp;
  }[] = [
    { name: 'malformed JSON', body: async () => '{"image": "abc', status: 400, error: /not valid JSON/ },
    { name: 'an empty body', body: async () => '', status: 400, error: /not valid JSON/ },
    { name: 'a JSON array', body: async () => [1, 2], status: 400, error: /JSON object/ },
    {
      name: 'a __proto__ key',
      // Written as text because `__proto__` in an object literal sets the prototype, and
      // JSON.stringify would then leave the key out.
      body: async () => '{"image": "QUJD", "a": {"__proto__": {"x": 1}}}',
      status: 400,
      error: /not valid JSON/,
    },
    {
      name: 'a region that is not a box',
      // The image is well-formed Base64 but only three bytes, too few for a photo. Getting 400 and
      // not 422 shows that the region's shape is refused ahead of any decoding failure.
      body: async () => ({ image: 'QUJD', region: { x: 1 } }),
      status: 400,
      error: /"region"/,
    },
    { name: 'no image member', body: async () => ({ picture: 'abcd' }), status: 400, error: /"image" member/ },
    { name: 'an image that is a number', body: async () => ({ image: 1234 }), status: 400, error: /"image" member/ },
    { name: 'an image that is null', body: async () => ({ image: null }), status: 400, error: /"image" member/ },
    { name: 'an empty image', body: async () => ({ image: '' }), status: 400, error: /empty/ },
    {
      name: 'Base64 with a bad character',
      // Node's own Base64 decoding does not throw on a foreign character, so the service has to
      // detect it explicitly.
      body: async () => ({ image: 'QUJD$REVG' }),
      status: 400,
      error: /not valid Base64/,
    },
    {
      name: 'Base64 of impossible length',
      // Five characters leave one over after a group of four. That carries 6 bits, less than a
      // byte, so no encoder produces such a length.
      body: async () => ({ image: 'QUJDR' }),
      status: 400,
      error: /not valid Base64/,
    },
    {
      name: 'Base64 with padding inside',
      // Eight characters is a valid length, so a length check alone would let this through.
      body: async () => ({ image: 'QQ==QUJD' }),
      status: 400,
      error: /not valid Base64/,
    },
    {
      name: 'exemplars that are not boxes',
      body: async () => ({ image: 'QUJD', exemplars: [{ x: 1, y: 2 }] }),
      status: 400,
      error: /"exemplars"/,
    },
    {
      name: 'an exemplar with text for a number',
      body: async () => ({ image: 'QUJD', exemplars: [{ x: '1', y: 2, width: 3, height: 4 }] }),
      status: 400,
      error: /"exemplars"/,
    },
    {
      name: 'an object type that is not text',
      body: async () => ({ image: 'QUJD', object_type: 5 }),
      status: 400,
      error: /"object_type"/,
    },
    {
      name: 'text/plain',
      // The text is valid JSON with a well-formed image member; the content type alone causes the
      // refusal.
      body: async () => '{"image":"QUJD"}',
      contentType: 'text/plain',
      status: 415,
      error: /application\/json/,
    },
    {
      name: 'form data',
      body: async () => 'image=QUJD',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
      error: /application\/json/,
    },
    {
      name: 'a body over the limit',
      body: async () => ({ image: 'A'.repeat(config.bodyLimitBytes + 10) }),
      status: 413,
      error: /larger than the limit of 4 MB/,
    },
    {
      name: 'bytes that are no image',
      body: async () => ({ image: Buffer.from('hello, not a photo').toString('base64') }),
      status: 422,
      error: /could not be decoded/,
    },
    {
      name: 'a truncated JPEG',
      body: async () => ({ image: truncated(await discJpeg(sixDiscs)).toString('base64') }),
      status: 422,
      error: /could not be decoded/,
    },
    {
      name: 'a decompression bomb',
      // The 422 also shows that the bomb fits the 4 MiB body limit: it is small as sent, and only
      // its pixel count gives it away.
      body: async () => ({ image: (await pngBomb()).toString('base64') }),
      status: 422,
      error: /more than 8 megapixels/,
    },
    {
      name: 'a photo over the pixel limit',
      // 4000 * 2100 is 8.4 million pixels, just over the limit of 8 million.
      body: async () => ({ image: (await discJpeg({ width: 4000, height: 2100, discs: [] })).toString('base64') }),
      status: 422,
      error: /more than 8 megapixels/,
    },
  ];

  for (const c of cases) {
    it(`${c.status} for ${c.name}`, async () => {
      const res = await post(await c.body(), c.contentType);
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const body = res.json();
      assert.equal(typeof body.error, 'string');
      assert.match(body.error, c.error);
    });
  }

  // Runs after the cases above on the same pool, so a worker lost to a bad photo would show up as
  // a warm count below 2.
  it('still counts after every refusal', async () => {
    const res = await post({ image: (await discJpeg(sixDiscs)).toString('base64') });
    assert.equal(res.json().objects_count, 6);
    assert.equal(pool.warmWorkers, config.workers);
  });
});

describe('service endpoints', () => {
  it('answers /healthz and /readyz once the workers are warm', async () => {
    assert.equal((await app.inject('/healthz')).statusCode, 200);
    const ready = await app.inject('/readyz');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), { status: 'ready', workers: 2, of: 2 });
  });

  it('reports request counts, count latency and queue depth on /metrics', async () => {
    // Makes sure there is a 400 to report. The 200 series and the non-zero count bucket rest on
    // photos counted by earlier tests, as this test sends none.
    await post({ image: 'QUJD$' });
    const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain/);
    assert.match(res.body, /tallyfox_http_requests_total\{route="\/countapp\/",method="POST",status="400"\} \d+/);
    assert.match(res.body, /tallyfox_http_requests_total\{route="\/countapp\/",method="POST",status="200"\} \d+/);
    assert.match(res.body, /tallyfox_count_duration_seconds_bucket\{le="\+Inf"\} [1-9]\d*/);
    // Every earlier post was awaited, so nothing can still be queued.
    assert.match(res.body, /tallyfox_count_queue_depth 0/);
  });

  it('answers unknown paths with a JSON 404 and sends a request id', async () => {
    const res = await app.inject({ url: '/nothing-here', headers: { 'x-request-id': 'abc-123' } });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().error, 'string');
    // The id is echoed because it fits the pattern `buildApp` accepts; one that did not would be
    // replaced by a random UUID.
    assert.equal(res.headers['x-request-id'], 'abc-123');
  });

  it('answers a URL that does not decode with a JSON 400', async () => {
    // The last escape has one hex digit instead of two, so the URL fails before routing and is
    // answered by `frameworkErrors`, not the error handler. The key check makes sure that path
    // gives the same single-member body.
    const res = await app.inject('/%E0%A4%A');
    assert.equal(res.statusCode, 400);
    assert.deepEqual(Object.keys(res.json()), ['error']);
  });

  it('serves the terms and privacy pages', async () => {
    for (const [url, text] of [
      ['/terms', /Terms of use/],
      ['/privacy', /device's\s+identifier/],
    ] as const) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, text);
    }
  });

  // `buildApp` registers the CORS plugin only when origins are configured, and this config adds
  // none to the defaults.
  it('sends no CORS headers when no origin is allowed', async () => {
    const res = await app.inject({ url: '/healthz', headers: { origin: 'http://example.test' } });
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });
});
