// Radial-symmetry voting: every edge pixel votes, along its gradient, for the centre of a round
// object of radius n on either side. Votes from the rim of a convex round object converge on one
// point; texture, straight edges and the concave gaps between touching objects do not.
import { gaussianBlur, percentile, type Gray } from './raster.js';

export interface Edges {
  /** Pixel indices of edge pixels. */
  idx: Int32Array;
  ux: Float32Array;
  uy: Float32Array;
  mag: Float32Array;
  /** Median magnitude among edge pixels, for scale-free scores. */
  refMag: number;
  width: number;
  height: number;
}

export interface SymPeak {
  x: number;
  y: number;
  /** Radius in work pixels. */
  r: number;
  /** Index of the radius in the radius list. */
  ri: number;
  /** +1 bright object on darker surround, -1 dark object. */
  sign: number;
  /** Gradient-weighted share of the rim that voted for this centre. */
  score: number;
  /** Unweighted share of the rim that voted for this centre. */
  support: number;
  /** The same for the opposite polarity at this centre and radius (0 unless asked for). */
  opposite: number;
}

export function findEdges(gray: Gray, smooth: number, keepFraction: number): Edges {
  const g = gaussianBlur(gray, smooth);
  const { width: w, height: h } = g;
  const d = g.data;
  const mags = new Float32Array(w * h);
  const gxs = new Float32Array(w * h);
  const gys = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = d[i - w + 1] + 2 * d[i + 1] + d[i + w + 1] - d[i - w - 1] - 2 * d[i - 1] - d[i + w - 1];
      const gy = d[i + w - 1] + 2 * d[i + w] + d[i + w + 1] - d[i - w - 1] - 2 * d[i - w] - d[i - w + 1];
      gxs[i] = gx;
      gys[i] = gy;
      mags[i] = Math.hypot(gx, gy);
    }
  }
  // Keep the strongest share of pixels, but never below a small absolute floor (flat images).
  const thr = Math.max(8, percentile(mags, 1 - keepFraction));
  let n = 0;
  for (let i = 0; i < mags.length; i++) if (mags[i] > thr) n++;
  const idx = new Int32Array(n);
  const ux = new Float32Array(n);
  const uy = new Float32Array(n);
  const mag = new Float32Array(n);
  let k = 0;
  for (let i = 0; i < mags.length; i++) {
    const m = mags[i];
    if (m <= thr) continue;
    idx[k] = i;
    ux[k] = gxs[i] / m;
    uy[k] = gys[i] / m;
    mag[k] = m;
    k++;
  }
  const refMag = n > 0 ? percentile(mag, 0.5) : 1;
  return { idx, ux, uy, mag, refMag, width: w, height: h };
}

/**
 * Votes for radius `r` and returns local maxima of the smoothed, rim-normalised vote maps for
 * both polarities (or one, if `signs` says so).
 */
export function symmetryPeaks(
  edges: Edges,
  r: number,
  ri: number,
  signs: readonly number[],
  minSupport: number,
  cellRadius = 6,
  magClip = 3,
  withOpposite = false,
): SymPeak[] {
  const { idx, ux, uy, mag, width: W, refMag } = edges;
  // Large radii vote into a coarser grid: the result is the same up to a cell, for far less work.
  const f = Math.max(1, Math.floor(r / cellRadius));
  const w = Math.ceil(edges.width / f);
  const h = Math.ceil(edges.height / f);
  const out: SymPeak[] = [];
  const sigma = Math.max(0.8, (0.25 * r) / f);
  // Normalises smoothed votes to "share of a rim of radius r": a Gaussian peak of total mass V has
  // height V / (2 pi sigma^2) (in cells); the rim holds about 2 pi r edge pixels.
  const norm = (sigma * sigma) / r;
  const O = new Float32Array(w * h);
  const M = new Float32Array(w * h);
  const scratch = new Float32Array(w * h);
  const invF = 1 / f;
  for (const sign of signs) {
    O.fill(0);
    M.fill(0);
    for (let k = 0; k < idx.length; k++) {
      const i = idx[k];
      const xi = Math.floor(((i % W) + 0.5 + sign * ux[k] * r) * invF);
      const yi = Math.floor((((i / W) | 0) + 0.5 + sign * uy[k] * r) * invF);
      if (xi < 0 || yi < 0 || xi >= w || yi >= h) continue;
      const j = yi * w + xi;
      O[j] += 1;
      M[j] += Math.min(mag[k] / refMag, magClip);
    }
    const Ms = gaussianBlur({ data: M, width: w, height: h }, sigma, true, scratch).data;
    const Os = gaussianBlur({ data: O, width: w, height: h }, sigma, true, scratch).data;
    const minScoreRaw = (minSupport * 0.5) / norm;
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        const i = y * w + x;
        const v = Ms[i];
        if (v < minScoreRaw) continue;
        if (
          v < Ms[i - 1] ||
          v < Ms[i + 1] ||
          v < Ms[i - w] ||
          v < Ms[i + w] ||
          v < Ms[i - w - 1] ||
          v < Ms[i - w + 1] ||
          v < Ms[i + w - 1] ||
          v < Ms[i + w + 1]
        )
          continue;
        const sup = Os[i] * norm;
        if (sup < minSupport) continue;
        out.push({ x: (x + 0.5) * f - 0.5, y: (y + 0.5) * f - 0.5, r, ri, sign, score: v * norm, support: sup, opposite: 0 });
      }
    }
  }
  if (withOpposite && signs.length === 1 && out.length > 0) {
    // Votes of the other polarity at the same centre: a rim seen from both sides is a stripe or a
    // ridge rather than the end of a round object.
    const sign = -signs[0];
    O.fill(0);
    for (let k = 0; k < idx.length; k++) {
      const i = idx[k];
      const xi = Math.floor(((i % W) + 0.5 + sign * ux[k] * r) * invF);
      const yi = Math.floor((((i / W) | 0) + 0.5 + sign * uy[k] * r) * invF);
      if (xi < 0 || yi < 0 || xi >= w || yi >= h) continue;
      O[yi * w + xi] += 1;
    }
    const Os = gaussianBlur({ data: O, width: w, height: h }, sigma, true, scratch).data;
    for (const p of out) p.opposite = Os[Math.round((p.y + 0.5) / f - 0.5) * w + Math.round((p.x + 0.5) / f - 0.5)] * norm;
  }
  return out;
}

/** Strongest first; drops a peak whose centre lies closer than `factor` times the smaller radius to a kept one. */
export function suppressPeaks(peaks: SymPeak[], factor: number): SymPeak[] {
  const sorted = peaks.slice().sort((a, b) => b.score - a.score);
  if (sorted.length === 0) return sorted;
  const maxR = Math.max(...sorted.map((p) => p.r));
  const cell = Math.max(4, Math.ceil(maxR * factor));
  const grid = new Map<number, SymPeak[]>();
  const key = (gx: number, gy: number): number => gy * 100003 + gx;
  const kept: SymPeak[] = [];
  for (const p of sorted) {
    const gx = Math.floor(p.x / cell);
    const gy = Math.floor(p.y / cell);
    let ok = true;
    for (let yy = gy - 1; yy <= gy + 1 && ok; yy++) {
      for (let xx = gx - 1; xx <= gx + 1 && ok; xx++) {
        for (const q of grid.get(key(xx, yy)) ?? []) {
          const dd = factor * Math.min(p.r, q.r);
          if ((p.x - q.x) ** 2 + (p.y - q.y) ** 2 < dd * dd) {
            ok = false;
            break;
          }
        }
      }
    }
    if (!ok) continue;
    kept.push(p);
    const k = key(gx, gy);
    const list = grid.get(k);
    if (list) list.push(p);
    else grid.set(k, [p]);
  }
  return kept;
}

/** Median distance from each item to its nearest neighbour, in median radii (Infinity if fewer than two). */
export function medianSpacing(items: readonly { x: number; y: number; r: number }[]): number {
  if (items.length < 2) return Infinity;
  const rs = items.map((p) => p.r).sort((a, b) => a - b);
  const rMed = rs[Math.floor(rs.length / 2)];
  const cellSize = 4 * rMed;
  const cell = new Map<string, number[]>();
  items.forEach((p, i) => {
    const k = `${Math.floor(p.x / cellSize)},${Math.floor(p.y / cellSize)}`;
    const l = cell.get(k);
    if (l) l.push(i);
    else cell.set(k, [i]);
  });
  const nn = items.map((p, i) => {
    let best = Infinity;
    const gx = Math.floor(p.x / cellSize);
    const gy = Math.floor(p.y / cellSize);
    for (let yy = gy - 1; yy <= gy + 1; yy++) {
      for (let xx = gx - 1; xx <= gx + 1; xx++) {
        for (const j of cell.get(`${xx},${yy}`) ?? []) if (j !== i) best = Math.min(best, Math.hypot(p.x - items[j].x, p.y - items[j].y));
      }
    }
    return best;
  });
  nn.sort((a, b) => a - b);
  return nn[Math.floor(nn.length / 2)] / rMed;
}

/**
 * Groups detections that lie within `link` median radii of each other and, when one group is
 * large, drops the small groups: a bundle is one connected mass, while stray hits on the
 * background come alone or in small clumps.
 */
export function keepMainGroups<T extends { x: number; y: number; r: number }>(items: T[], link: number, minGroup: number, minShare: number): T[] {
  if (items.length < minGroup) return items;
  const rs = items.map((p) => p.r).sort((a, b) => a - b);
  const d = link * rs[Math.floor(rs.length / 2)];
  const parent = items.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const cell = new Map<string, number[]>();
  items.forEach((p, i) => {
    const k = `${Math.floor(p.x / d)},${Math.floor(p.y / d)}`;
    const l = cell.get(k);
    if (l) l.push(i);
    else cell.set(k, [i]);
  });
  items.forEach((p, i) => {
    const gx = Math.floor(p.x / d);
    const gy = Math.floor(p.y / d);
    for (let yy = gy - 1; yy <= gy + 1; yy++) {
      for (let xx = gx - 1; xx <= gx + 1; xx++) {
        for (const j of cell.get(`${xx},${yy}`) ?? []) {
          if (j <= i) continue;
          const q = items[j];
          if ((p.x - q.x) ** 2 + (p.y - q.y) ** 2 < d * d) parent[find(i)] = find(j);
        }
      }
    }
  });
  const size = new Map<number, number>();
  items.forEach((_, i) => size.set(find(i), (size.get(find(i)) ?? 0) + 1));
  const biggest = Math.max(...size.values());
  if (biggest < minGroup) return items;
  return items.filter((_, i) => (size.get(find(i)) ?? 0) >= minShare * biggest);
}
