/*
 * Drives an IdleCollector through a mocked setTimeout and a counting callback, so no real time
 * passes and no heap is collected.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { IdleCollector } from './idleCollector.js';

it('collects once a thread has been quiet for the whole wait, never while work goes on', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let collections = 0;
  const idle = new IdleCollector(1000, () => collections++);
  idle.busy();
  t.mock.timers.tick(900);
  idle.busy();
  // The second busy call moved the deadline from 1000 to 1900; this tick ends at 1800.
  t.mock.timers.tick(900);
  assert.equal(collections, 0, 'work within the wait postpones it');
  t.mock.timers.tick(100);
  assert.equal(collections, 1);
  t.mock.timers.tick(10_000);
  assert.equal(collections, 1, 'once per quiet spell');
  idle.busy();
  idle.stop();
  t.mock.timers.tick(10_000);
  assert.equal(collections, 1, 'stopped: no collection');
});
