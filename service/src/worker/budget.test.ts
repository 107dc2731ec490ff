import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HELD_CELL, PixelBudget, returnHeld } from './budget.js';

const shared = (cells: number) => new Int32Array(new SharedArrayBuffer(4 * cells));
const never = () => false;

describe('the pixel budget shared by the workers', () => {
  it('lets counts in while they fit, holds the next until one gives back, and lets one alone in whatever its size', async () => {
    const used = shared(1);
    const a = new PixelBudget(used, 40, shared(2));
    const b = new PixelBudget(used, 40, shared(2));
    const first = await a.take(30, never);
    let second: (() => void) | null = null;
    const waiting = b.take(20, never).then((release) => (second = release));
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(second, null, 'waits while 30 + 20 > 40');
    first?.();
    await waiting;
    assert.equal(Atomics.load(used, 0), 20);
    second!();
    second!();
    assert.equal(Atomics.load(used, 0), 0, 'a release counts once');
    const huge = await a.take(500, never);
    assert.equal(Atomics.load(used, 0), 500);
    huge?.();
  });

  it('gives up when the count is stopped while it waits, and the pool gets back what an ended thread held', async () => {
    const used = shared(1);
    const own = shared(2);
    const holder = new PixelBudget(used, 10, own);
    await holder.take(8, never);
    assert.equal(Atomics.load(own, HELD_CELL), 8);
    let stop = false;
    const waiting = new PixelBudget(used, 10, shared(2)).take(5, () => stop);
    stop = true;
    assert.equal(await waiting, null);
    returnHeld(used, own);
    assert.deepEqual([Atomics.load(used, 0), Atomics.load(own, HELD_CELL)], [0, 0]);
  });
});
