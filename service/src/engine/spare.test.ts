/*
 * Checks when a typed array is lent again and when its memory is given back without waiting for
 * the collector. The first group compares object identity, which tells a reused buffer from a new
 * one of equal length. The second reads `detached` on the underlying ArrayBuffer, which is true
 * once its memory has been given up. Tests that need a SpareBuffer make their own, while
 * dropSpareBuffers takes no argument and reaches the kept buffers of them all.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { countBuffer, dropSpareBuffers, releaseBuffer, SpareBuffer, withCountBuffers } from './spare.js';

describe('SpareBuffer', () => {
  it('lends the kept buffer to one borrower at a time when it is large enough', () => {
    const spare = new SpareBuffer<Float32Array>((length) => new Float32Array(length));
    const first = spare.borrow(100);
    assert.equal(first.length, 100);
    spare.giveBack(first);
    // The loan is the whole 100-element array, so a borrower can get more than the 60 it asked
    // for.
    const again = spare.borrow(60);
    assert.equal(again, first, 'a kept buffer that is large enough is lent again');
    const meanwhile = spare.borrow(60);
    assert.notEqual(meanwhile, first, 'a lent buffer is not lent twice');
    assert.equal(meanwhile.length, 60);
    spare.giveBack(again);
    const larger = spare.borrow(200);
    assert.notEqual(larger, first, 'a kept buffer that is too small gives a new one');
    assert.equal(larger.length, 200);
    spare.giveBack(larger);
    // The smaller one comes back last, so keeping simply the latest would fail the next check.
    spare.giveBack(first);
    assert.equal(spare.borrow(150), larger, 'of two given back, the larger is kept');
  });

  it('drops the kept buffer when it has not been used for half a second', () => {
    // Mocked before anything is given back, so that a timeout set then follows the ticks below and
    // not real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const spare = new SpareBuffer<Uint8Array>((length) => new Uint8Array(length));
      const buffer = spare.borrow(10);
      spare.giveBack(buffer);
      mock.timers.tick(400);
      assert.equal(spare.borrow(10), buffer, 'kept while in use');
      spare.giveBack(buffer);
      mock.timers.tick(600);
      assert.notEqual(spare.borrow(10), buffer, 'dropped after half a second unused');
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on the mocked clock.
      mock.timers.reset();
    }
  });

  it('drops every kept buffer of the thread at once when asked', () => {
    const tiles = new SpareBuffer<Float32Array>((length) => new Float32Array(length));
    const frames = new SpareBuffer<Uint8Array>((length) => new Uint8Array(length));
    const [tile, frame] = [tiles.borrow(10), frames.borrow(10)];
    tiles.giveBack(tile);
    frames.giveBack(frame);
    dropSpareBuffers();
    assert.notEqual(tiles.borrow(10), tile);
    assert.notEqual(frames.borrow(10), frame);
  });
});

describe('giving buffers back at once', () => {
  const large = (): Uint8Array => new Uint8Array(1 << 20);
  const detached = (view: ArrayBufferView): boolean => (view.buffer as ArrayBuffer).detached;

  it('detaches a whole buffer of its own, never part of one nor a small one', () => {
    const whole = large();
    // 2^18 floats of 4 bytes make the same 1 MiB as large().
    const floats = new Float32Array(1 << 18);
    const shared = large();
    // Shares the memory of `shared` from byte 16 on, so detaching it would empty `shared` too.
    const part = shared.subarray(16);
    const small = new Uint8Array(1024);
    for (const view of [whole, floats, part, small]) releaseBuffer(view);
    assert.equal(detached(whole), true);
    assert.equal(detached(floats), true);
    assert.equal(detached(shared), false, 'a view of part of a buffer leaves it alone');
    assert.equal(detached(small), false);
    // Releasing a detached buffer again, or null, must not throw.
    releaseBuffer(whole);
    releaseBuffer(null);
  });

  it("gives back what a count marked when it ends, failed or not, and only that count's", async () => {
    const outside = countBuffer(large());
    const [first, second, failed] = [large(), large(), large()];
    let firstDone!: () => void;
    const firstCount = withCountBuffers(async () => {
      countBuffer(first);
      await new Promise<void>((resolve) => (firstDone = resolve));
      return 'counted';
    });
    const secondCount = withCountBuffers(async () => {
      countBuffer(second);
      // Yields a turn of the event loop while both counts are open, so their marks overlap.
      await new Promise((resolve) => setImmediate(resolve));
      firstDone();
      // The first count ends inside the second, which shows that its end releases only its own
      // buffer.
      await firstCount;
      assert.equal(detached(second), false, 'the other count still has it');
      return 'counted';
    });
    assert.deepEqual(await Promise.all([firstCount, secondCount]), ['counted', 'counted']);
    assert.equal(detached(first), true);
    assert.equal(detached(second), true);
    await assert.rejects(
      withCountBuffers(async () => {
        countBuffer(failed);
        throw new Error('the count failed');
      }),
      /the count failed/,
    );
    assert.equal(detached(failed), true);
    assert.equal(detached(outside), false, 'marked outside a count: left to the collector');
  });

  it('gives a kept buffer back when it is dropped, and the smaller of two given back', () => {
    const spare = new SpareBuffer<Uint8Array>((length) => new Uint8Array(length));
    // Both are borrowed before either returns, so they are two separate buffers, of 1 and 2 MiB.
    const [smaller, larger] = [spare.borrow(1 << 20), spare.borrow(2 << 20)];
    spare.giveBack(smaller);
    spare.giveBack(larger);
    assert.equal(detached(smaller), true);
    assert.equal(detached(larger), false);
    const again = spare.borrow(2 << 20);
    assert.equal(again, larger);
    // Returned once more so that it is kept, not on loan, when dropSpareBuffers runs.
    spare.giveBack(again);
    dropSpareBuffers();
    assert.equal(detached(larger), true);
  });
});
