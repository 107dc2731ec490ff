import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8080);
    assert.equal(c.bodyLimitBytes, 25 * 1024 * 1024);
    assert.equal(c.maxPixels, 50_000_000);
    assert.equal(c.annotatedMaxSide, 2048);
    assert.deepEqual(c.corsOrigins, []);
    assert.equal(c.staticDir, null);
    assert.ok(c.workers >= 1);
    assert.equal(c.queueSize, c.workers * 4);
  });

  it('reads the environment', () => {
    const c = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      WORKERS: '3',
      BODY_LIMIT_MB: '10',
      MAX_MEGAPIXELS: '20',
      CORS_ORIGINS: 'http://localhost:8081, https://app.example.test',
      STATIC_DIR: 'app/dist',
      INIT_CWD: '/repo',
    });
    assert.deepEqual(
      [c.host, c.port, c.workers, c.queueSize, c.bodyLimitBytes, c.maxPixels],
      ['0.0.0.0', 9000, 3, 12, 10 * 1024 * 1024, 20_000_000],
    );
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081', 'https://app.example.test']);
    assert.equal(c.staticDir, '/repo/app/dist');
  });

  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ WORKERS: '0' }, /WORKERS must be between/],
    [{ MAX_MEGAPIXELS: '-5' }, /MAX_MEGAPIXELS must be a whole number/],
  ];
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadConfig(env), message));
  }
});
