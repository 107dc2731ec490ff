// Accuracy figures of a counter against known counts and, where a set has them, against the
// annotated boxes of every object.

import type { DetectedObject } from '../engine/index.js';

export interface PhotoScore {
  truth: number;
  predicted: number;
  ms: number;
  /** Matches against annotated boxes, where the set has boxes. */
  matched?: number;
  boxes?: number;
  /** Counts of the mirrored, rotated and half-size photo, where measured. */
  variants?: number[];
  consistent?: boolean;
  lowConfidence?: boolean;
}

/** Share of the count by which a transformed photo may differ and still count as the same. */
export const CONSISTENCY_TOLERANCE = 0.03;

/** The same photo mirrored, rotated or halved must give the same count, within 3 % of it. */
export function isConsistent(count: number, variantCounts: readonly number[]): boolean {
  return variantCounts.every((v) => Number.isFinite(v) && Math.abs(v - count) <= CONSISTENCY_TOLERANCE * count);
}

export interface Summary {
  images: number;
  mae: number;
  /** Mean of |predicted − truth| / truth, in per cent. */
  mape: number;
  /** Mean of (predicted − truth) / truth, in per cent: below 0 means the counter misses objects. */
  bias: number;
  /** Share of photos whose count is within 5 % of the truth, in per cent. */
  within5: number;
  p50Ms: number;
  p95Ms: number;
  precision?: number;
  recall?: number;
  /** Share of photos whose transformed copies gave the same count, in per cent. */
  consistent?: number;
  /** Share of photos the engine flagged as low confidence, in per cent. */
  lowConfidence?: number;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

/**
 * One-to-one matching of detections to boxes: a detection matches a box when it lies within half
 * the box's size of the box's centre (distance ≤ (width + height) / 4); closest pairs first.
 */
export function matchBoxes(
  objects: readonly DetectedObject[],
  boxes: readonly (readonly [number, number, number, number])[],
): number {
  const pairs: { d: number; o: number; b: number }[] = [];
  boxes.forEach(([x0, y0, x1, y1], b) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const reach = (x1 - x0 + (y1 - y0)) / 4;
    objects.forEach((obj, o) => {
      const d = Math.hypot(obj.x - cx, obj.y - cy);
      if (d <= reach) pairs.push({ d, o, b });
    });
  });
  pairs.sort((p, q) => p.d - q.d);
  const usedObjects = new Set<number>();
  const usedBoxes = new Set<number>();
  for (const { o, b } of pairs) {
    if (usedObjects.has(o) || usedBoxes.has(b)) continue;
    usedObjects.add(o);
    usedBoxes.add(b);
  }
  return usedBoxes.size;
}

export function summarise(scores: readonly PhotoScore[]): Summary {
  const n = scores.length;
  const mean = (f: (s: PhotoScore) => number): number => (n === 0 ? NaN : scores.reduce((sum, s) => sum + f(s), 0) / n);
  const rel = (s: PhotoScore): number => (s.predicted - s.truth) / Math.max(1, s.truth);
  const summary: Summary = {
    images: n,
    mae: mean((s) => Math.abs(s.predicted - s.truth)),
    mape: 100 * mean((s) => Math.abs(rel(s))),
    bias: 100 * mean(rel),
    within5: 100 * mean((s) => (Math.abs(s.predicted - s.truth) <= 0.05 * s.truth ? 1 : 0)),
    p50Ms: percentile(
      scores.map((s) => s.ms),
      50,
    ),
    p95Ms: percentile(
      scores.map((s) => s.ms),
      95,
    ),
  };
  const checked = scores.filter((s) => s.consistent !== undefined);
  if (checked.length > 0) summary.consistent = (100 * checked.filter((s) => s.consistent).length) / checked.length;
  const rated = scores.filter((s) => s.lowConfidence !== undefined);
  if (rated.length > 0) summary.lowConfidence = (100 * rated.filter((s) => s.lowConfidence).length) / rated.length;
  const withBoxes = scores.filter((s) => s.boxes !== undefined && s.matched !== undefined);
  if (withBoxes.length > 0) {
    const matched = withBoxes.reduce((sum, s) => sum + (s.matched ?? 0), 0);
    const detections = withBoxes.reduce((sum, s) => sum + s.predicted, 0);
    const boxes = withBoxes.reduce((sum, s) => sum + (s.boxes ?? 0), 0);
    summary.precision = detections === 0 ? 0 : (100 * matched) / detections;
    summary.recall = boxes === 0 ? 0 : (100 * matched) / boxes;
  }
  return summary;
}
