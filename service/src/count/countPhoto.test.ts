/*
 * Checks how exemplar boxes are cut to the picture's bounds.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { clipExemplars } from './countPhoto.js';

it('keeps the part of each exemplar inside the picture and drops boxes with nothing left', () => {
  const boxes = [
    { x: 10, y: 10, width: 20, height: 20 }, // inside
    { x: -5, y: 90, width: 20, height: 30 }, // over the left and bottom edges
    { x: 120, y: 10, width: 20, height: 20 }, // wholly outside
    { x: 50, y: 50, width: 0, height: 10 }, // empty
  ];
  // The second box spans x -5 to 15 and y 90 to 120, leaving 15 by 10; survivors keep their input
  // order.
  assert.deepEqual(clipExemplars(boxes, 100, 100), [
    { x: 10, y: 10, width: 20, height: 20 },
    { x: 0, y: 90, width: 15, height: 10 },
  ]);
});
