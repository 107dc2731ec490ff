/*
 * Plays several workers in one thread: the PixelBudget instances have cells of their own but share
 * the used cell, and the line where one is passed, as worker threads would through shared memory.
 * A take or growTo that must wait is kept as a pending promise, so a test can release, stop or
 * clear a place meanwhile and then await it. Sleeps of 80 ms or more outlast the budget's 50 ms
 * poll, so a waiter has looked again before it is asserted to be waiting still.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HELD_CELL, PixelBudget, returnHeld, waitingLineCells } from './budget.js';

/**
 * Atomics.waitAsync, which a waiting count uses, throws on an Int32Array that is not over a
 * SharedArrayBuffer.
 */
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
    // The share is no longer the current one, so this second call returns early; subtracting again
    // would leave the cell at -20.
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
    // The release is dropped, as when a thread ends in the middle of its count; only the held cell
    // still tells whose the 8 are.
    await holder.take(8, never);
    assert.equal(Atomics.load(own, HELD_CELL), 8);
    let stop = false;
    const waiting = new PixelBudget(used, 10, shared(2)).take(5, () => stop);
    stop = true;
    assert.equal(await waiting, null);
    returnHeld(used, own);
    assert.deepEqual([Atomics.load(used, 0), Atomics.load(own, HELD_CELL)], [0, 0]);
  });

  it('gives room to the worker that has waited longest: a later, smaller count does not overtake', async () => {
    const used = shared(1);
    const places = waitingLineCells(3);
    const worker = (index: number) => new PixelBudget(used, 10, shared(2), { places, index });
    const holder = await worker(1).take(5, never);
    const order: string[] = [];
    // Places are handed out before take first awaits, so call order decides: the holder had 1,
    // this gets 2 and the small one 3.
    const big = worker(2)
      .take(8, never)
      .then((release) => (order.push('big'), release));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const small = worker(3)
      .take(2, never)
      .then((release) => (order.push('small'), release));
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.deepEqual(order, [], 'the small count fits beside the holder but waits behind the big one');
    holder?.();
    const [bigRelease, smallRelease] = await Promise.all([big, small]);
    assert.deepEqual(order, ['big', 'small']);
    assert.equal(Atomics.load(used, 0), 10);
    bigRelease?.();
    smallRelease?.();
    // Cell 0 is left out: it keeps the last place handed out, 3 here, and is not cleared.
    assert.deepEqual([...places.slice(1)], [0, 0, 0], 'nobody is left in the line');
  });

  it('lets the next in line go when the one before it is stopped or its thread ends while waiting', async () => {
    const used = shared(1);
    const places = waitingLineCells(3);
    const worker = (index: number) => new PixelBudget(used, 10, shared(2), { places, index });
    const holder = await worker(1).take(10, never);
    let stop = false;
    const stopped = worker(2).take(5, () => stop);
    let next: (() => void) | null = null;
    const waiting = worker(3)
      .take(5, never)
      .then((release) => (next = release));
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop = true;
    assert.equal(await stopped, null);
    // A thread that ended while waiting: the pool clears its place.
    Atomics.store(places, 2, 1);
    holder?.();
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Nothing is in use by now, but cell 2 holds place 1 and worker 3 waits with place 3.
    assert.equal(next, null, 'an older place still in the line holds the next one');
    // The fresh own cells hold nothing, so only the place is cleared, and that alone lets worker 3
    // in.
    returnHeld(used, shared(2), { places, index: 2 });
    await waiting;
    assert.equal(Atomics.load(used, 0), 5);
  });

  it('grows a share while room is left, makes a younger share wait, and lets the oldest grow past the budget', async () => {
    const used = shared(1);
    const places = waitingLineCells(2);
    const holders = waitingLineCells(2);
    // The workers share holders here too, which lets growTo tell the older share from the younger.
    const worker = (index: number) => new PixelBudget(used, 10, shared(2), { places, holders, index });
    const [older, younger] = [worker(1), worker(2)];
    const releaseOlder = await older.take(3, never);
    const releaseYounger = await younger.take(3, never);
    assert.equal(await younger.growTo(5, never), true, 'room left: at once');
    assert.equal(Atomics.load(used, 0), 8);
    let grown = false;
    const waiting = younger.growTo(9, never).then((ok) => (grown = ok));
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(grown, false, 'a younger share waits for room');
    // Growing from 3 to 9 adds 6 to the 8 in use. If the oldest had to wait as well, both would
    // wait for each other forever.
    assert.equal(await older.growTo(9, never), true, 'the oldest grows even past the budget');
    assert.equal(Atomics.load(used, 0), 14);
    releaseOlder?.();
    await waiting;
    assert.equal(Atomics.load(used, 0), 9, 'the younger got its room once the older gave back');
    assert.equal(await younger.growTo(4, never), true, 'a share never shrinks before its release');
    releaseYounger?.();
    releaseYounger?.();
    assert.deepEqual([Atomics.load(used, 0), ...holders.slice(1)], [0, 0, 0], 'all given back, once');
    assert.equal(await younger.growTo(20, never), true, 'no share held: nothing to grow');
    assert.equal(Atomics.load(used, 0), 0);
    const first = await older.take(5, never);
    const second = await younger.take(5, never);
    let stop = false;
    // Both hold 5, so the budget is full and even 1 more must wait; the younger keeps its 5 when
    // it gives up.
    const stopped = younger.growTo(6, () => stop);
    stop = true;
    assert.equal(await stopped, false, 'stopped while it waited');
    first?.();
    second?.();
  });

  it('gives a count that must wait one chance to give memory back first, and none to a count that fits', async () => {
    const used = shared(1);
    let calls = 0;
    const beforeWaiting = () => calls++;
    const holder = await new PixelBudget(used, 10, shared(2)).take(6, never, beforeWaiting);
    assert.equal(calls, 0, 'room at once: nothing to give back');
    const waiting = new PixelBudget(used, 10, shared(2)).take(6, never, beforeWaiting);
    // Leaves time for two polls, each of which would run the callback again if take did not drop
    // it after the first call.
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(calls, 1, 'once, however long the wait');
    holder?.();
    (await waiting)?.();
    assert.equal(calls, 1);
    assert.equal(Atomics.load(used, 0), 0);
  });
});
