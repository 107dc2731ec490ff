import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { dropSpareBuffers, SpareBuffer } from './spare.js';

describe('SpareBuffer', () => {
  it('lends the kept buffer to one borrower at a time when it is large enough', () => {
    const spare = new SpareBuffer<Float32Array>((length) => new Float32Array(length));
    const first = spare.borrow(100);
    assert.equal(first.length, 100);
    spare.giveBack(first);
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
    spare.giveBack(first);
    assert.equal(spare.borrow(150), larger, 'of two given back, the larger is kept');
  });

  it('drops the kept buffer when it has not been used for half a second', () => {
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
