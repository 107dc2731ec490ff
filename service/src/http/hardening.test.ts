// Request ids, the rate limit, security headers and who may read the metrics.

import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { loadConfig, type Config } from '../config.js';
import { buildTestApp } from '../testing/testApp.js';

const photo = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

describe('request ids', () => {
  const cases: [string, string | undefined, boolean][] = [
    ['a UUID', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['a trace id with dots and colons', 'trace.42:span-7_b', true],
    ['a path', '../../etc', false],
    ['spaces', 'two words', false],
    ['a line break', 'a\u2028b', false],
    ['101 characters', 'a'.repeat(101), false],
    ['an empty header', '', false],
    ['no header', undefined, false],
  ];

  it('keeps ids of a safe charset and bounded length, replaces others, and logs the one sent back', async (t) => {
    const lines: { reqId?: string; msg?: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l)),
        );
        done();
      },
    });
    const app = await buildTestApp(t, { logger: { level: 'info', stream } });
    for (const [name, id, kept] of cases) {
      const res = await app.inject({ url: '/nothing', headers: id === undefined ? {} : { 'x-request-id': id } });
      const sent = String(res.headers['x-request-id']);
      if (kept) assert.equal(sent, id, name);
      else assert.match(sent, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, name);
      const logged = lines.filter((l) => l.msg === 'request done').at(-1);
      assert.equal(logged?.reqId, sent, name);
    }
  });
});

describe('rate limit per client address', () => {
  it('answers 429 with a JSON error and Retry-After past the limit, for the count route only', async (t) => {
    const config: Config = { ...loadConfig({}), rateLimitPerMinute: 3 };
    const app = await buildTestApp(t, { config });
    const count = (ip: string) =>
      app.inject({ method: 'POST', url: '/countapp/', payload: { image: photo }, remoteAddress: ip });
    for (let i = 0; i < 3; i++) assert.equal((await count('10.0.0.1')).statusCode, 200);
    const limited = await count('10.0.0.1');
    assert.equal(limited.statusCode, 429);
    assert.match(String(limited.headers['content-type']), /^application\/json/);
    assert.match(limited.json().error, /Too many count requests from this address \(at most 3 a minute\)/);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // Another address has its own allowance; probes and pages are not limited.
    assert.equal((await count('10.0.0.2')).statusCode, 200);
    for (let i = 0; i < 5; i++)
      assert.equal((await app.inject({ url: '/healthz', remoteAddress: '10.0.0.1' })).statusCode, 200);
  });

  it('tells clients apart behind a trusted proxy by X-Forwarded-For', async (t) => {
    const config: Config = { ...loadConfig({}), rateLimitPerMinute: 1, trustProxy: 1 };
    const app = await buildTestApp(t, { config });
    const count = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/countapp/',
        payload: { image: photo },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    assert.equal((await count('203.0.113.5')).statusCode, 200);
    assert.equal((await count('203.0.113.6')).statusCode, 200);
    assert.equal((await count('203.0.113.5')).statusCode, 429);
  });
});

describe('security headers and metrics', () => {
  it('sends a content security policy and the usual security headers on pages and the API', async (t) => {
    const app = await buildTestApp(t);
    for (const url of ['/terms', '/healthz']) {
      const res = await app.inject(url);
      assert.match(
        String(res.headers['content-security-policy']),
        /default-src 'self'.*script-src 'self'.*object-src 'none'.*frame-ancestors 'none'/,
        url,
      );
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
    }
  });

  it('serves /metrics on the API port only to the bearer of the token, with the process figures', async (t) => {
    const closed = await buildTestApp(t);
    const open = await buildTestApp(t, { config: { ...loadConfig({}), metricsToken: 'a-long-enough-token-42' } });
    assert.equal((await closed.inject('/metrics')).statusCode, 404);
    assert.equal((await open.inject('/metrics')).statusCode, 404);
    assert.equal(
      (await open.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong-token-of-length' } })).statusCode,
      404,
    );
    const res = await open.inject({ url: '/metrics', headers: { authorization: 'Bearer a-long-enough-token-42' } });
    assert.equal(res.statusCode, 200);
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
      'tallyfox_workers_warm 2',
      'tallyfox_http_answer_seconds_bucket{le="0.005",route="/metrics",status="404"}',
    ]) {
      assert.ok(res.body.includes(name), name);
    }
  });
});

describe('connection cap', () => {
  it('closes connections over MAX_CONNECTIONS at once and serves those within it', async (t) => {
    const app = await buildTestApp(t, { config: { ...loadConfig({}), maxConnections: 2 } });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    const open = (): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
        socket.on('error', reject);
      });
    const held = [await open(), await open()];
    try {
      const extra = await open();
      const closed = await new Promise<boolean>((resolve) => {
        extra.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      assert.ok(closed, 'the third connection was closed');
      held[0]!.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal((await fetch(`${address}/healthz`)).status, 200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
