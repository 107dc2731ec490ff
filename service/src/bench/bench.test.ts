/*
 * Checks the benchmark's helpers on hand-made input: CSV parsing, the split into tune and holdout,
 * box matching and the summary figures. The tests call the functions directly and compare with
 * numbers that can be worked out by hand, so no photo or engine is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCsv, partOf } from './datasets.js';
import { matchBoxes, percentile, summarise } from './scoring.js';

describe('benchmark scoring', () => {
  it('reads quoted CSV fields', () => {
    assert.deepEqual(parseCsv('file,count,notes\r\na.jpg,3,"x, ""y"""\nb.jpg,4,\n'), [
      ['file', 'count', 'notes'],
      ['a.jpg', '3', 'x, "y"'],
      ['b.jpg', '4', ''],
    ]);
  });

  it('holds out about 30 % of photos, always the same ones', () => {
    const files = Array.from({ length: 1000 }, (_, i) => `photo${i}.jpg`);
    const held = files.filter((f) => partOf('set', f) === 'holdout').length;
    assert.ok(held > 250 && held < 350, String(held));
    assert.equal(partOf('set', 'photo7.jpg'), partOf('set', 'photo7.jpg'));
  });

  it('matches each box to at most one detection near its centre', () => {
    const boxes: [number, number, number, number][] = [
      [0, 0, 20, 20],
      [40, 0, 60, 20],
    ];
    // Two detections on the first box, one just outside the reach of the second (reach 10).
    const objects = [
      { x: 10, y: 10, radius: 9 },
      { x: 12, y: 9, radius: 9 },
      { x: 50, y: 21, radius: 9 },
    ];
    assert.equal(matchBoxes(objects, boxes), 1);
    // The added detection is about 2.2 from the second centre (50, 10), within its reach, whereas
    // (50, 21) is 11 away.
    assert.equal(matchBoxes([...objects, { x: 49, y: 12, radius: 9 }], boxes), 2);
  });

  it('summarises errors, the share within 5 % and latency percentiles', () => {
    const s = summarise([
      { truth: 100, predicted: 104, ms: 10 },
      { truth: 100, predicted: 80, ms: 30 },
      { truth: 50, predicted: 50, ms: 20, matched: 45, boxes: 50 },
    ]);
    assert.equal(s.images, 3);
    // The errors are 4, 20 and 0, so both means are 24 / 3 = 8, in objects and in percent.
    assert.equal(s.mae, 8);
    assert.ok(Math.abs(s.mape - 8) < 1e-9);
    assert.ok(Math.abs(s.within5 - 200 / 3) < 1e-9);
    assert.equal(s.p50Ms, 20);
    // Only the third row has boxes: 45 matches out of 50 either way.
    assert.equal(s.precision, 90);
    assert.equal(s.recall, 90);
    assert.equal(percentile([5, 1, 3, 2, 4], 95), 5);
  });
});
