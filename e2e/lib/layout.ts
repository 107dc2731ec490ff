// Geometry checks on a drawn screen: the boxes of its main controls, that none covers another,
// that each lies inside the window, and that each is a touch target of at least 44 units.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window sizes the layouts are designed for: a phone, a tablet, a desktop browser window. */
export const WINDOW_SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

export const MIN_TOUCH_TARGET = 44;

/** The box of each named element as drawn. */
export async function boxesOf(controls: Record<string, Locator>): Promise<Record<string, Box>> {
  const boxes: Record<string, Box> = {};
  for (const [name, locator] of Object.entries(controls)) {
    const box = await locator.first().boundingBox();
    assert.ok(box, `${name} is drawn`);
    boxes[name] = box;
  }
  return boxes;
}

/** Area shared by two boxes, in square units (a shared edge is not an overlap). */
export function overlapArea(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0.5 && height > 0.5 ? width * height : 0;
}

/** No two boxes overlap, except the pairs named in `allowed` ("a|b"). */
export function assertNoOverlap(boxes: Record<string, Box>, where: string, allowed: string[] = []): void {
  const names = Object.keys(boxes);
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      const [a, b] = [names[i], names[j]];
      if (allowed.includes(`${a}|${b}`) || allowed.includes(`${b}|${a}`)) continue;
      const area = overlapArea(boxes[a], boxes[b]);
      assert.equal(area, 0, `${where}: "${a}" and "${b}" overlap by ${Math.round(area)} square units`);
    }
  }
}

/** Every box lies inside the window (to the unit). */
export async function assertInsideWindow(page: Page, boxes: Record<string, Box>, where: string): Promise<void> {
  const size = page.viewportSize();
  assert.ok(size);
  for (const [name, box] of Object.entries(boxes)) {
    assert.ok(
      box.x >= -1 && box.y >= -1 && box.x + box.width <= size.width + 1 && box.y + box.height <= size.height + 1,
      `${where}: "${name}" (${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}) leaves the ${size.width}x${size.height} window`,
    );
  }
}

export function assertTouchTargets(boxes: Record<string, Box>, where: string): void {
  for (const [name, box] of Object.entries(boxes)) {
    assert.ok(
      box.width >= MIN_TOUCH_TARGET - 0.5 && box.height >= MIN_TOUCH_TARGET - 0.5,
      `${where}: "${name}" is ${Math.round(box.width)}x${Math.round(box.height)}, under ${MIN_TOUCH_TARGET}`,
    );
  }
}
