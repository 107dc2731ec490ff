import type { DetectedObject, ExemplarBox, RgbImage } from './index.js';
import { resizeGray, rgbToGrayResized, type Gray } from './raster.js';
import { discColour, findEdges, keepMainGroups, rimCoverage, suppressPeaks, symmetryPeaks, type SymPeak } from './symmetry.js';

export interface Params {
  /** Long side of the image on which the object scale is chosen. */
  coarseLongSide: number;
  /** Object radius, in pixels, at which detection runs. */
  targetRadius: number;
  maxWorkLongSide: number;
  minWorkLongSide: number;
  maxUpscale: number;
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
  /** Cap on an edge pixel's vote weight, in median edge strengths. */
  magClip: number;
  cellRadius: number;
  rays: number;
  rimLo: number;
  rimHi: number;
  /** Rim strength a ray needs, in edge thresholds. */
  rimMag: number;
  /** Share of rays that must see a rim. */
  minCoverage: number;
  /** Window of the local contrast normalisation, in object radii (0: off). */
  normRadii: number;
  normFloor: number;
  /** Rim support a final detection needs (candidates need only `minSupport`). */
  finalSupport: number;
  /** Rim support a peak needs to take part in the scale vote. */
  coarseSupport: number;
  /** Largest radius searched, as a share of the short side. */
  maxRadiusShare: number;
  /** Object radius over the half-size of an exemplar box. */
  boxToRadius: number;
  coarseCellRadius: number;
  coarseStep: number;
  lonePenalty: number;
  /** Vote on radii of a few pixels on a finer copy too. */
  finePass: boolean;
  /** Link distance of the grouping, in radii (0: off), the size from which a group counts as main, and the share of it a group needs. */
  groupLink: number;
  groupMin: number;
  groupShare: number;
  /** Median nearest-neighbour distance, in radii, up to which a scene counts as packed. */
  groupSpacing: number;
}

export const DEFAULT_PARAMS: Params = {
  coarseLongSide: 480,
  targetRadius: 16,
  maxWorkLongSide: 1600,
  minWorkLongSide: 320,
  maxUpscale: 2,
  edgeSmooth: 1,
  edgeKeep: 0.25,
  radiusStep: Math.pow(2, 1 / 4),
  minRadius: 3,
  minSupport: 1.0,
  band: 1.35,
  nmsFactor: 1.2,
  refRank: 0.1,
  relScore: 0.5,
  exemplarRelScore: 0,
  magClip: 1,
  cellRadius: 6,
  rays: 16,
  rimLo: 0.6,
  rimHi: 1.4,
  rimMag: 1,
  minCoverage: 0,
  normRadii: 0,
  normFloor: 0.5,
  finalSupport: 0,
  coarseSupport: 1.2,
  maxRadiusShare: 0.5,
  boxToRadius: 0.85,
  coarseCellRadius: 6,
  coarseStep: Math.pow(2, 1 / 4),
  lonePenalty: 0,
  finePass: false,
  groupLink: 4,
  groupMin: 20,
  groupShare: 0.2,
  groupSpacing: 2.6,
};

function envParams(): Params {
  const p: Params = { ...DEFAULT_PARAMS };
  const raw = process.env.ENGINE_PARAMS;
  if (raw) Object.assign(p, JSON.parse(raw) as Partial<Params>);
  return p;
}

function geometric(lo: number, hi: number, step: number): number[] {
  const out: number[] = [];
  for (let r = lo; r <= hi * 1.0001; r *= step) out.push(r);
  return out;
}

/**
 * Picks polarity and object radius (in pixels of `base`) by a vote over all radii. Radii of a few
 * pixels are voted on a copy twice as fine, so small objects in a large photo are not lost.
 */
function chooseScale(base: Gray, P: Params): { sign: number; radius: number } | null {
  const longSide = Math.max(base.width, base.height);
  const coarse = P.coarseLongSide / longSide;
  const passes: { scale: number; lo: number; hi: number }[] = [];
  const octave = 2;
  if (P.finePass && coarse < 1) passes.push({ scale: Math.min(1, coarse * octave), lo: P.minRadius, hi: P.minRadius * octave / P.coarseStep });
  const shortSide = Math.min(base.width, base.height) * coarse;
  passes.push({ scale: coarse, lo: P.minRadius, hi: Math.max(P.minRadius, shortSide * P.maxRadiusShare) });
  const entries: { r: number; v: number[]; n: number[] }[] = [];
  for (const pass of passes) {
    const gray = resizeGray(base, pass.scale);
    const edges = findEdges(gray, P.edgeSmooth, P.edgeKeep);
    if (edges.idx.length === 0) continue;
    for (const r of geometric(pass.lo, pass.hi, P.coarseStep)) {
      const peaks = symmetryPeaks(edges, r, entries.length, [1, -1], P.coarseSupport, P.coarseCellRadius, P.magClip);
      const v = [0, 0];
      const n = [0, 0];
      for (let si = 0; si < 2; si++) {
        const sign = si === 0 ? 1 : -1;
        const kept = suppressPeaks(peaks.filter((p) => p.sign === sign), 1.5);
        // Squared: a few strongly convergent rims outweigh many weak coincidences.
        v[si] = kept.reduce((a, p) => a + p.score * p.score, 0);
        n[si] = kept.length;
      }
      entries.push({ r: r / pass.scale, v, n });
    }
  }
  let best = { si: 0, ri: 0, v: 0 };
  for (let si = 0; si < 2; si++) {
    for (let ri = 0; ri < entries.length; ri++) {
      const e = entries[ri];
      // A lone peak is weak evidence of a repeated object; a few keep most of their weight.
      const prior = e.n[si] / (e.n[si] + P.lonePenalty);
      const v = prior * (e.v[si] + 0.5 * ((entries[ri - 1]?.v[si] ?? 0) + (entries[ri + 1]?.v[si] ?? 0)));
      if (v > best.v) best = { si, ri, v };
    }
  }
  if (best.v <= 0) return null;
  return { sign: best.si === 0 ? 1 : -1, radius: entries[best.ri].r };
}

export async function detect(image: RgbImage, exemplars: ExemplarBox[], objectType: string | undefined): Promise<DetectedObject[]> {
  void objectType;
  const P = envParams();
  const T0 = performance.now();
  const lap = (m: string): void => {
    if (process.env.ENGINE_DEBUG) console.error(m, (performance.now() - T0).toFixed(0));
  };
  const longSide = Math.max(image.width, image.height);
  // One pass over the full-resolution pixels; both working images are resampled from this.
  const baseScale = Math.min(1, P.maxWorkLongSide / longSide);
  const base = rgbToGrayResized(image.data, image.width, image.height, baseScale);
  lap('base');
  // Object radius in input pixels, and the polarities to try.
  let rIn: number;
  let rLoIn: number;
  let rHiIn: number;
  let signs: number[];
  // A box drawn around an object is a little larger than the object's rim.
  const exIn = exemplars.map((b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2, r: ((b.width + b.height) / 4) * P.boxToRadius }));
  if (exIn.length > 0) {
    const rs = exIn.map((e) => e.r).sort((a, b) => a - b);
    rIn = rs[Math.floor(rs.length / 2)];
    rLoIn = Math.min(rs[0], rIn / P.band);
    rHiIn = Math.max(rs[rs.length - 1], rIn * P.band);
    signs = [1, -1];
  } else {
    const c = chooseScale(base, P);
    if (!c) return [];
    rIn = c.radius / baseScale;
    rLoIn = rIn / P.band;
    rHiIn = rIn * P.band;
    signs = [c.sign];
  }
  lap('scale');
  // Detect where the object radius is about `targetRadius` pixels, within resolution limits.
  let scale = P.targetRadius / rIn;
  scale = Math.min(scale, P.maxWorkLongSide / longSide, P.maxUpscale);
  scale = Math.max(scale, Math.min(1, P.minWorkLongSide / longSide));
  const gray = resizeGray(base, scale / baseScale);
  scale = gray.width / base.width * baseScale;
  const edges = findEdges(gray, P.edgeSmooth, P.edgeKeep, P.normRadii * rIn * scale, P.normFloor);
  if (edges.idx.length === 0) return [];
  lap('edges');
  const band = geometric(Math.max(1.5, rLoIn * scale), Math.max(1.5, rHiIn * scale), P.radiusStep);
  const bySign = new Map<number, SymPeak[]>();
  for (const sign of signs) {
    const peaks: SymPeak[] = [];
    band.forEach((r, i) => peaks.push(...symmetryPeaks(edges, r, i, [sign], P.minSupport, P.cellRadius, P.magClip)));
    bySign.set(sign, suppressPeaks(peaks, P.nmsFactor));
  }
  lap('votes');
  let chosen: SymPeak[] = bySign.get(signs[0]) ?? [];
  let threshold = 0;
  if (exIn.length > 0) {
    // Polarity and reference score from what the detector sees at the exemplars.
    let best = { sign: signs[0], ref: 0 };
    for (const [sign, peaks] of bySign) {
      const scores = exIn.map((e) => {
        const ex = { x: e.x * scale, y: e.y * scale, r: e.r * scale };
        let s = 0;
        for (const p of peaks) if ((p.x - ex.x) ** 2 + (p.y - ex.y) ** 2 <= (0.5 * ex.r) ** 2) s = Math.max(s, p.score);
        return s;
      });
      scores.sort((a, b) => a - b);
      const med = scores[Math.floor(scores.length / 2)];
      if (med > best.ref) best = { sign, ref: med };
    }
    chosen = bySign.get(best.sign) ?? [];
    threshold = P.exemplarRelScore * best.ref;
  }
  if (threshold === 0) {
    const s = chosen.map((p) => p.score).sort((a, b) => b - a);
    threshold = P.relScore * (s[Math.floor(s.length * P.refRank)] ?? 0);
  }
  if (process.env.ENGINE_DEBUG) console.error('detect', { rIn, scale, signs, threshold, n: chosen.length });
  const inv = 1 / scale;
  if (process.env.ENGINE_DUMP) {
    const { appendFileSync } = await import('node:fs');
    appendFileSync(process.env.ENGINE_DUMP, JSON.stringify({ threshold, c: chosen.map((p) => [(p.x + 0.5) * inv - 0.5, (p.y + 0.5) * inv - 0.5, p.r * inv, p.score, p.support, rimCoverage(edges, p.x, p.y, p.r, p.sign, P.rays, P.rimLo, P.rimHi, 0.4 * edges.thr), ...discColour(image.data, image.width, image.height, (p.x + 0.5) * inv - 0.5, (p.y + 0.5) * inv - 0.5, 0.6 * p.r * inv)]) }) + '\n');
  }
  const passed = chosen
    .filter((p) => p.score >= threshold && p.support >= P.finalSupport)
    .filter((p) => P.minCoverage <= 0 || rimCoverage(edges, p.x, p.y, p.r, p.sign, P.rays, P.rimLo, P.rimHi, P.rimMag * edges.thr) >= P.minCoverage);
  return (P.groupLink > 0 ? keepMainGroups(passed, P.groupLink, P.groupMin, P.groupShare, P.groupSpacing) : passed)
    .map((p) => ({ x: (p.x + 0.5) * inv - 0.5, y: (p.y + 0.5) * inv - 0.5, radius: p.r * inv }));
}
