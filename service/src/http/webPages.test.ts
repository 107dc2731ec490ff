// Serving the app's web build with a fallback to index.html, and CORS for allowed origins.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../config.js';
import { idleCounter } from '../testing/counters.js';
import { buildTestApp, suiteCleanup } from '../testing/testApp.js';

// These routes never count; a counter that is never asked is enough.
const counter = idleCounter();

describe('web build at /', () => {
  let dir: string;
  let app: FastifyInstance;
  const suite = suiteCleanup();

  // Builds the smallest web build the routes can tell apart: an index.html with a text to look
  // for, and one bundle under _expo/, the prefix that earns the long cache. The folder must be
  // filled before the app is built, because a missing index.html is refused at start.
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    const config = { ...loadConfig({}), staticDir: dir, corsOrigins: ['http://localhost:8081'] };
    app = await buildTestApp(suite, { config, counter });
  });

  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // A browser's kind of Accept header. The fallback looks for `text/html` in it, so the same path
  // gets the page with this header and a 404 without it.
  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  it('serves index.html at / and for the app paths a browser opens', async () => {
    // Only / maps to a file in the folder. The other three match none and reach the not-found
    // handler, which sends index.html with the same no-cache header.
    for (const url of ['/', '/home', '/cam', '/result/12']) {
      const res = await app.inject({ url, headers: html });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /app shell/, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  it('serves the bundles with a long cache', async () => {
    const res = await app.inject('/_expo/static/js/entry-abc.js');
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['cache-control'] ?? '', /immutable/);
  });

  it('answers JSON 404 for missing files, service paths and requests that do not want HTML', async () => {
    const cases = [
      { url: '/_expo/static/js/missing.js', headers: { accept: '*/*' } },
      { url: '/home', headers: { accept: 'application/json' } },
      { url: '/countapp/', headers: html },
      { url: '/metrics/extra', headers: html },
    ];
    for (const c of cases) {
      const res = await app.inject(c);
      assert.equal(res.statusCode, 404, c.url);
      // Parsing the body as JSON also proves that the app page was not sent under a 404 status.
      assert.equal(typeof res.json().error, 'string', c.url);
    }
  });

  it('keeps the terms page and the API ahead of the web build', async () => {
    // Asked for with the HTML header, so if the static wildcard or the fallback won over the exact
    // route, the app shell would come back instead of the terms.
    assert.match((await app.inject({ url: '/terms', headers: html })).body, /Terms of use/);
    assert.equal((await app.inject('/healthz')).json().status, 'ok');
  });

  it('answers CORS preflights for an allowed origin only', async () => {
    // An OPTIONS request counts as a preflight through its Origin and
    // Access-Control-Request-Method headers, so both are sent.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/countapp/',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      'http://localhost:8081',
    );
    // Refusal shows as a missing header, not as an error status: the browser is what blocks the
    // call when the header is absent.
    assert.equal((await preflight('http://elsewhere.test')).headers['access-control-allow-origin'], undefined);
  });
});

it('allows any origin with *', async (t) => {
  const app = await buildTestApp(t, { config: { ...loadConfig({}), corsOrigins: ['*'] }, counter });
  const res = await app.inject({ url: '/healthz', headers: { origin: 'http://anywhere.test' } });
  // The answer is the literal star, not an echo of the caller's origin as with a listed one.
  assert.equal(res.headers['access-control-allow-origin'], '*');
});

// The folder does not exist at all, which the check treats like a folder lacking index.html: in
// both cases the file is not found. The error surfaces while the app is being built, before it
// could listen.
it('refuses a web build folder without index.html at start', async (t) => {
  const config = { ...loadConfig({}), staticDir: os.tmpdir() + '/tallyfox-no-such-folder' };
  await assert.rejects(buildTestApp(t, { config, counter }), /has no index.html/);
});
