// Readiness before the workers are warm, and what the request log holds (never the photo).

import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { it } from 'node:test';
import { loadConfig } from '../config.js';
import { answeringCounter } from '../testing/counters.js';
import { discJpeg } from '../testing/photos.js';
import { buildTestApp } from '../testing/testApp.js';

const counter = answeringCounter;

it('answers /readyz with 503 and Retry-After until the workers are warm, while /healthz is up', async (t) => {
  const app = await buildTestApp(t, { config: { ...loadConfig({}), retryAfterSeconds: 3 }, counter: counter(false) });
  const ready = await app.inject('/readyz');
  assert.equal(ready.statusCode, 503);
  assert.equal(ready.headers['retry-after'], '3');
  assert.equal(typeof ready.json().error, 'string');
  assert.equal((await app.inject('/healthz')).statusCode, 200);
});

it('logs one line per request with its id, status, time and count, and never the photo', async (t) => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildTestApp(t, { counter: counter(true), logger: { level: 'info', stream } });
  const photo = (await discJpeg({ width: 40, height: 30, discs: [] })).toString('base64');
  const ok = await app.inject({
    method: 'POST',
    url: '/countapp/',
    payload: { image: photo },
    headers: { 'x-request-id': 'req-1' },
  });
  assert.equal(ok.statusCode, 200);
  const bad = await app.inject({ method: 'POST', url: '/countapp/', payload: { image: `${photo.slice(0, 40)}$` } });
  assert.equal(bad.statusCode, 400);

  const done = lines.map((l) => JSON.parse(l)).filter((entry) => entry.msg === 'request done');
  assert.equal(done.length, 2);
  assert.equal(done[0].reqId, 'req-1');
  assert.equal(done[0].status, 200);
  assert.equal(done[0].count, 1);
  assert.equal(typeof done[0].ms, 'number');
  assert.equal(done[1].status, 400);
  for (const line of lines)
    assert.ok(!line.includes(photo.slice(0, 40)), `the photo reached the log: ${line.slice(0, 120)}`);
});
