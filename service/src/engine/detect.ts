import type { DetectedObject, ExemplarBox, RgbImage } from './index.js';
import { gaussianBlur, rgbToGrayResized, type Gray } from './raster.js';

const WORK_LONG_SIDE = 800;
const MIN_WORK_LONG_SIDE = 480;
const SCALE_STEP = Math.pow(2, 1 / 3);
// (r+1)^2/r for a principal-curvature ratio r of 4.
const EDGE_RATIO_LIMIT = 25 / 4;

interface Peak {
  x: number;
  y: number;
  level: number;
  value: number;
}

interface Level {
  sigma: number;
  /** Normalised difference of Gaussians; positive on bright blobs. */
  dog: Float32Array;
}

function buildLevels(gray: Gray, sigmaMin: number, sigmaMax: number): Level[] {
  const levels: Level[] = [];
  let prev = gaussianBlur(gray, sigmaMin);
  for (let s = sigmaMin; s <= sigmaMax; s *= SCALE_STEP) {
    const next = gaussianBlur(gray, s * SCALE_STEP);
    const n = gray.data.length;
    const dog = new Float32Array(n);
    const norm = 1 / (SCALE_STEP - 1);
    for (let i = 0; i < n; i++) dog[i] = (prev.data[i] - next.data[i]) * norm;
    levels.push({ sigma: s * Math.sqrt(SCALE_STEP), dog });
    prev = next;
  }
  return levels;
}

/** Spatial 3x3 maxima of `sign * dog` above `minValue`, also not exceeded by the neighbouring levels. */
function levelPeaks(levels: Level[], li: number, sign: number, minValue: number, w: number, h: number): Peak[] {
  const cur = levels[li].dog;
  const below = li > 0 ? levels[li - 1].dog : null;
  const above = li + 1 < levels.length ? levels[li + 1].dog : null;
  const out: Peak[] = [];
  const border = Math.max(1, Math.floor(levels[li].sigma * 0.5));
  for (let y = border; y < h - border; y++) {
    for (let x = border; x < w - border; x++) {
      const i = y * w + x;
      const v = sign * cur[i];
      if (v <= minValue) continue;
      let isMax = true;
      for (let dy = -1; dy <= 1 && isMax; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const j = i + dy * w + dx;
          if ((dx !== 0 || dy !== 0) && sign * cur[j] > v) {
            isMax = false;
            break;
          }
          if ((below && sign * below[j] > v) || (above && sign * above[j] > v)) {
            isMax = false;
            break;
          }
        }
      }
      if (!isMax) continue;
      // Edge rejection: a blob curves the same way in both directions.
      const dxx = sign * (cur[i - 1] + cur[i + 1] - 2 * cur[i]);
      const dyy = sign * (cur[i - w] + cur[i + w] - 2 * cur[i]);
      const dxy = sign * 0.25 * (cur[i - w - 1] + cur[i + w + 1] - cur[i - w + 1] - cur[i + w - 1]);
      const det = dxx * dyy - dxy * dxy;
      const tr = dxx + dyy;
      if (det <= 0 || tr >= 0 || (tr * tr) / det > EDGE_RATIO_LIMIT) continue;
      out.push({ x, y, level: li, value: v });
    }
  }
  return out;
}

/** Greedy suppression: strongest first, drop any peak closer than `minDist` to a kept one. */
function suppress(peaks: Peak[], minDist: (p: Peak) => number, w: number, h: number): Peak[] {
  const sorted = peaks.slice().sort((a, b) => b.value - a.value);
  const cell = Math.max(4, Math.ceil(Math.max(...sorted.map(minDist), 1)));
  const gw = Math.ceil(w / cell) + 1;
  const grid = new Map<number, Peak[]>();
  const kept: Peak[] = [];
  for (const p of sorted) {
    const gx = Math.floor(p.x / cell);
    const gy = Math.floor(p.y / cell);
    const d = minDist(p);
    let ok = true;
    for (let yy = gy - 1; yy <= gy + 1 && ok; yy++) {
      for (let xx = gx - 1; xx <= gx + 1 && ok; xx++) {
        for (const q of grid.get(yy * gw + xx) ?? []) {
          const dd = Math.min(d, minDist(q));
          if ((p.x - q.x) ** 2 + (p.y - q.y) ** 2 < dd * dd) {
            ok = false;
            break;
          }
        }
      }
    }
    if (!ok) continue;
    kept.push(p);
    const key = gy * gw + gx;
    const list = grid.get(key);
    if (list) list.push(p);
    else grid.set(key, [p]);
  }
  void h;
  return kept;
}

export function detect(image: RgbImage, exemplars: ExemplarBox[], objectType: string | undefined): DetectedObject[] {
  void objectType;
  const longSide = Math.max(image.width, image.height);
  let scale = Math.min(1, WORK_LONG_SIDE / longSide);
  if (longSide * scale < MIN_WORK_LONG_SIDE) scale = MIN_WORK_LONG_SIDE / longSide;
  const gray = rgbToGrayResized(image.data, image.width, image.height, scale);
  const { width: w, height: h } = gray;

  let sigmaMin = 1.2;
  let sigmaMax = Math.min(w, h) / 6;
  let exemplarRadius = 0;
  if (exemplars.length > 0) {
    const sizes = exemplars.map((b) => ((b.width + b.height) / 4) * scale).sort((a, b) => a - b);
    exemplarRadius = sizes[Math.floor(sizes.length / 2)];
    const sigma = exemplarRadius / Math.SQRT2;
    sigmaMin = Math.max(1, sigma / 1.6);
    sigmaMax = sigma * 1.6;
  }
  if (sigmaMax < sigmaMin) sigmaMax = sigmaMin;
  const levels = buildLevels(gray, sigmaMin, sigmaMax);

  // Contrast floor: a few grey levels of normalised response, so a flat image yields nothing.
  const floor = 4;
  let best: { sign: number; level: number; score: number; peaks: Peak[] } | null = null;
  for (const sign of [1, -1]) {
    const all: Peak[] = [];
    for (let li = 0; li < levels.length; li++) all.push(...levelPeaks(levels, li, sign, floor, w, h));
    if (all.length === 0) continue;
    // Scale vote: each peak votes for its level with its squared strength.
    const votes = new Float64Array(levels.length);
    // Weighted by size too: objects are larger than the gaps between them, while one blob
    // spanning a whole group of N objects is only about sqrt(N) times larger than one of them.
    for (const p of all) votes[p.level] += p.value * p.value * levels[p.level].sigma;
    for (let li = 0; li < levels.length; li++) {
      const s = votes[li] + 0.5 * ((votes[li - 1] ?? 0) + (votes[li + 1] ?? 0));
      if (!best || s > best.score) best = { sign, level: li, score: s, peaks: all };
    }
  }
  if (!best) return [];
  if (process.env.ENGINE_DEBUG) console.error("choice", best.sign, best.level, levels[best.level].sigma, best.score);

  const { level, peaks } = best;
  const near = peaks.filter((p) => Math.abs(p.level - level) <= 1);
  if (near.length === 0) return [];
  const values = near.map((p) => p.value).sort((a, b) => b - a);
  const ref = values[Math.min(values.length - 1, Math.floor(values.length * 0.1))];
  const strong = near.filter((p) => p.value >= 0.3 * ref);
  const radiusOf = (p: Peak): number => levels[p.level].sigma * Math.SQRT2;
  const kept = suppress(strong, (p) => radiusOf(p) * 1.2, w, h);
  const inv = 1 / scale;
  return kept.map((p) => ({
    x: (p.x + 0.5) * inv - 0.5,
    y: (p.y + 0.5) * inv - 0.5,
    radius: (exemplarRadius > 0 ? exemplarRadius : radiusOf(p)) * inv,
  }));
}
