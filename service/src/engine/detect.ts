import type { DetectedObject, ExemplarBox, RgbImage } from './index.js';
import { rgbToGrayResized } from './raster.js';
import { findEdges, suppressPeaks, symmetryPeaks, type SymPeak } from './symmetry.js';

export interface Params {
  workLongSide: number;
  minWorkLongSide: number;
  edgeSmooth: number;
  edgeKeep: number;
  radiusStep: number;
  minRadius: number;
  minSupport: number;
  /** Radii kept around the chosen one, as a factor either way. */
  band: number;
  /** Centre distance below which two detections are one, in radii. */
  nmsFactor: number;
  /** Rank (as a share of the candidates) that sets the reference score. */
  refRank: number;
  /** Share of the reference score a detection needs. */
  relScore: number;
  /** Share of the exemplars' median score a detection needs. */
  exemplarRelScore: number;
}

export const DEFAULT_PARAMS: Params = {
  workLongSide: 800,
  minWorkLongSide: 480,
  edgeSmooth: 1,
  edgeKeep: 0.25,
  radiusStep: Math.pow(2, 1 / 4),
  minRadius: 3,
  minSupport: 1.0,
  band: 1.35,
  nmsFactor: 1.2,
  refRank: 0.1,
  relScore: 0.4,
  exemplarRelScore: 0.45,
};

function envParams(): Params {
  const p: Params = { ...DEFAULT_PARAMS };
  const raw = process.env.ENGINE_PARAMS;
  if (raw) Object.assign(p, JSON.parse(raw) as Partial<Params>);
  return p;
}

export function detect(image: RgbImage, exemplars: ExemplarBox[], objectType: string | undefined): DetectedObject[] {
  void objectType;
  const P = envParams();
  const longSide = Math.max(image.width, image.height);
  let scale = Math.min(1, P.workLongSide / longSide);
  if (longSide * scale < P.minWorkLongSide) scale = P.minWorkLongSide / longSide;
  const gray = rgbToGrayResized(image.data, image.width, image.height, scale);
  const { width: w, height: h } = gray;
  const edges = findEdges(gray, P.edgeSmooth, P.edgeKeep);
  if (edges.idx.length === 0) return [];

  const radii: number[] = [];
  for (let r = P.minRadius; r <= Math.min(w, h) / 4; r *= P.radiusStep) radii.push(r);
  if (radii.length === 0) radii.push(P.minRadius);

  let chosen: SymPeak[] = [];
  let threshold = 0;
  if (exemplars.length > 0) {
    const ex = exemplars.map((b) => ({ x: (b.x + b.width / 2) * scale, y: (b.y + b.height / 2) * scale, r: ((b.width + b.height) / 4) * scale }));
    const rs = ex.map((e) => e.r).sort((a, b) => a - b);
    const rMed = rs[Math.floor(rs.length / 2)];
    const lo = Math.min(rs[0], rMed / P.band) / 1.05;
    const hi = Math.max(rs[rs.length - 1], rMed * P.band) * 1.05;
    const band: number[] = [];
    for (let r = lo; r <= hi; r *= P.radiusStep) band.push(r);
    const bySign = new Map<number, SymPeak[]>();
    for (const sign of [1, -1]) {
      const peaks: SymPeak[] = [];
      band.forEach((r, i) => peaks.push(...symmetryPeaks(edges, r, i, [sign], P.minSupport)));
      bySign.set(sign, suppressPeaks(peaks, P.nmsFactor));
    }
    // Polarity and reference score from what the detector sees at the exemplars.
    let best = { sign: 1, ref: 0 };
    for (const [sign, peaks] of bySign) {
      const scores = ex.map((e) => {
        let s = 0;
        for (const p of peaks) if ((p.x - e.x) ** 2 + (p.y - e.y) ** 2 <= (0.5 * e.r) ** 2) s = Math.max(s, p.score);
        return s;
      });
      scores.sort((a, b) => a - b);
      const med = scores[Math.floor(scores.length / 2)];
      if (med > best.ref) best = { sign, ref: med };
    }
    chosen = bySign.get(best.sign) ?? [];
    threshold = best.ref > 0 ? P.exemplarRelScore * best.ref : 0;
    if (threshold === 0) {
      const s = chosen.map((p) => p.score).sort((a, b) => b - a);
      threshold = P.relScore * (s[Math.floor(s.length * P.refRank)] ?? 0);
    }
  } else {
    const perRadius: SymPeak[][][] = [[], []];
    const votes: number[][] = [[], []];
    radii.forEach((r, ri) => {
      const peaks = symmetryPeaks(edges, r, ri, [1, -1], P.minSupport);
      for (let si = 0; si < 2; si++) {
        const sign = si === 0 ? 1 : -1;
        const kept = suppressPeaks(peaks.filter((p) => p.sign === sign), 1.5);
        perRadius[si][ri] = kept;
        // Squared: a few strongly convergent rims outweigh many weak coincidences.
        votes[si][ri] = kept.reduce((a, p) => a + p.score * p.score, 0);
      }
    });
    let best = { si: 0, ri: 0, v: -1 };
    for (let si = 0; si < 2; si++) {
      for (let ri = 0; ri < radii.length; ri++) {
        const v = votes[si][ri] + 0.5 * ((votes[si][ri - 1] ?? 0) + (votes[si][ri + 1] ?? 0));
        if (v > best.v) best = { si, ri, v };
      }
    }
    if (best.v <= 0) return [];
    const rStar = radii[best.ri];
    const cand: SymPeak[] = [];
    radii.forEach((r, ri) => {
      if (r >= rStar / P.band && r <= rStar * P.band) cand.push(...perRadius[best.si][ri]);
    });
    chosen = suppressPeaks(cand, P.nmsFactor);
    const s = chosen.map((p) => p.score).sort((a, b) => b - a);
    threshold = P.relScore * (s[Math.floor(s.length * P.refRank)] ?? 0);
    if (process.env.ENGINE_DEBUG) console.error('choice', best, rStar, threshold, chosen.length);
  }
  const inv = 1 / scale;
  return chosen
    .filter((p) => p.score >= threshold)
    .map((p) => ({ x: (p.x + 0.5) * inv - 0.5, y: (p.y + 0.5) * inv - 0.5, radius: p.r * inv }));
}
