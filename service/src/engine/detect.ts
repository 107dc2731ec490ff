// How a count is made: pick the object scale and polarity by a radial-symmetry vote on a small
// copy of the photo (or take them from the exemplar boxes), detect at that scale on a copy where
// objects are about `targetRadius` pixels, keep the detections whose rims agree well enough, and in
// packed scenes keep the main group.
import type { DetectedObject, ExemplarBox, RgbImage } from './index.js';
import { resizeGray, rgbToGrayResized, type Gray } from './raster.js';
import { findEdges, keepMainGroups, medianSpacing, suppressPeaks, symmetryPeaks, type SymPeak } from './symmetry.js';

export interface Params {
  /** Long side of the copy on which the object scale is chosen. */
  coarseLongSide: number;
  /** Smallest radius voted on that copy, in its pixels. */
  minRadius: number;
  /** Largest radius voted, as a share of the short side. */
  maxRadiusShare: number;
  coarseStep: number;
  /** Rim support a peak needs to take part in the scale vote. */
  coarseSupport: number;
  /** Exponent of the size bonus between modes of the vote, and the radius (share of the short side) past which it stops growing. */
  radiusWeight: number;
  radiusCapShare: number;
  /** Object radius, in pixels, at which detection runs, and limits of that copy. */
  targetRadius: number;
  maxWorkLongSide: number;
  minWorkLongSide: number;
  maxUpscale: number;
  edgeSmooth: number;
  /** Share of pixels kept as edge pixels. */
  edgeKeep: number;
  /** Cap on an edge pixel's vote weight, in median edge strengths. */
  magClip: number;
  /** Radius in vote cells below which votes use a coarser grid. */
  cellRadius: number;
  radiusStep: number;
  /** Radii searched around the chosen one, as a factor either way. */
  band: number;
  /** Rim support (share of a rim voting, times rim thickness) a candidate needs. */
  minSupport: number;
  /** Centre distance below which two detections are one, in radii. */
  nmsFactor: number;
  /** Rank (share of the candidates, strongest first) that sets the reference score, and the share of it a detection needs. */
  refRank: number;
  relScore: number;
  /** The share in packed scenes. */
  packedRelScore: number;
  /** Object radius over the half-size of an exemplar box. */
  boxToRadius: number;
  /** Grouping of packed scenes: link distance in radii (0: off), size from which a group is main, share of it a group needs, and the median spacing (radii) up to which a scene is packed. */
  groupLink: number;
  groupMin: number;
  groupShare: number;
  groupSpacing: number;
  /** A big lone round thing with fewer detections than this is checked against the best mode of much smaller radius. */
  fallbackBelow: number;
  /** Peaks that mode needs in the vote, and detections it must yield to replace the first. */
  fallbackPeaks: number;
  fallbackMin: number;
  /** Weight of the other polarity's rim support against a detection's own (0: not computed). */
  oppositeWeight: number;
  /** Gap filling in packed scenes: rim support a weaker candidate needs (0: off), kept neighbours within `fillDist` radii it needs, and its share of the reference score. */
  fillSupport: number;
  fillNeighbours: number;
  fillDist: number;
  fillRel: number;
  /** Weight of the other polarity's rim support against a gap candidate's own. */
  fillOpposite: number;
  /** Detections a packed scene needs before its gaps are filled: a lattice of a few objects says little about where one is missing. */
  fillMinKept: number;
  /** In packed scenes: rim support a detection needs, and the weight of the other polarity's rim against it (0 for both: as elsewhere). */
  packedSupport: number;
  packedOpposite: number;
  /** With exemplars: take the strongest mode of the scale vote within this factor of their radius (0: the boxes' radius and polarity directly). */
  exemplarMode: number;
  /** Fine scale vote: run when the first count is below this (0: off), on a copy of this long side, for the radii the first vote cannot see. */
  fineBelow: number;
  fineLongSide: number;
  /** Smallest radii of the fine vote that cannot be its mode (grain votes ever more strongly towards them), and how much the fine mode must outweigh the first vote's best. */
  fineSkip: number;
  fineRatio: number;
  /** Largest spread (coefficient of variation) of the fine detections' scores: repeated objects look alike, grain does not (0: no check). */
  fineSpread: number;
  /** Smallest radius of a fine mode in the photo's own pixels: below it a rim is resampling, not an object. */
  fineMinPx: number;
  /** Suppression distance (radii) and relative score cut of the fine detections. */
  fineNms: number;
  fineRel: number;
  /** Relative score cut at which the fine detections' spread is measured. */
  fineGuardRel: number;
}

export const DEFAULT_PARAMS: Params = {
  coarseLongSide: 480,
  minRadius: 4,
  maxRadiusShare: 0.5,
  coarseStep: Math.pow(2, 1 / 4),
  coarseSupport: 1.2,
  radiusWeight: 0.5,
  radiusCapShare: 0.1,
  targetRadius: 16,
  maxWorkLongSide: 1600,
  minWorkLongSide: 320,
  maxUpscale: 2,
  edgeSmooth: 1,
  edgeKeep: 0.25,
  magClip: 1,
  cellRadius: 6,
  radiusStep: Math.pow(2, 1 / 4),
  band: 1.35,
  minSupport: 1.0,
  nmsFactor: 1.2,
  refRank: 0.1,
  relScore: 0.5,
  packedRelScore: 0.5,
  boxToRadius: 0.85,
  groupLink: 4,
  groupMin: 20,
  groupShare: 0.2,
  groupSpacing: 2.6,
  fallbackBelow: 5,
  fallbackPeaks: 10,
  fallbackMin: 30,
  oppositeWeight: 0,
  fillSupport: 0.6,
  fillNeighbours: 3,
  fillDist: 2.6,
  fillRel: 0.2,
  fillOpposite: 1,
  fillMinKept: 40,
  packedSupport: 0.9,
  packedOpposite: 0.3,
  exemplarMode: 1.3,
  fineBelow: 20,
  fineLongSide: 1600,
  fineSkip: 2,
  fineRatio: 8,
  fineSpread: 0.19,
  fineMinPx: 3,
  fineNms: 1.2,
  fineRel: 0.8,
  fineGuardRel: 0.5,
};

/**
 * Presets by object type, used when no exemplars are given. Bundles of bars end-on: candidates
 * with a weaker rim count too, unless the other polarity sees a rim at the same place (the ribbed
 * side of a bar, a stripe). Measured better on both parts of the rebar photos without exemplars,
 * not with them.
 */
const PRESETS: Record<string, Partial<Params>> = {
  'Metal Rods': { minSupport: 0.8, oppositeWeight: 0.5 },
  Pipes: { minSupport: 0.8, oppositeWeight: 0.5 },
};

function params(preset: Partial<Params> | undefined, overrides: Partial<Params> | undefined): Params {
  return { ...DEFAULT_PARAMS, ...preset, ...overrides };
}

function geometric(lo: number, hi: number, step: number): number[] {
  const out: number[] = [];
  for (let r = lo; r <= hi * 1.0001; r *= step) out.push(r);
  return out;
}

interface Mode {
  sign: number;
  /** In pixels of the base image. */
  radius: number;
  /** Peaks that voted at this radius. */
  peaks: number;
  weight: number;
}

/**
 * Votes over all radii and both polarities on a small copy and returns the modes of the vote,
 * best first. Each mode is one kind of round thing in view.
 */
function scaleModes(base: Gray, P: Params, voteLongSide = P.coarseLongSide, minRadius = P.minRadius, maxRadius?: number): Mode[] {
  const longSide = Math.max(base.width, base.height);
  const coarse = voteLongSide / longSide;
  const gray = resizeGray(base, coarse);
  const edges = findEdges(gray, P.edgeSmooth, P.edgeKeep);
  if (edges.idx.length === 0) return [];
  const radii = geometric(minRadius, Math.max(minRadius, maxRadius ?? Math.min(gray.width, gray.height) * P.maxRadiusShare), P.coarseStep);
  const votes = radii.map((r, ri) => {
    const peaks = symmetryPeaks(edges, r, ri, [1, -1], P.coarseSupport, P.cellRadius, P.magClip);
    const v = [0, 0];
    const n = [0, 0];
    for (let si = 0; si < 2; si++) {
      const kept = suppressPeaks(peaks.filter((p) => p.sign === (si === 0 ? 1 : -1)), 1.5);
      // Squared: a few strongly convergent rims outweigh many weak coincidences.
      v[si] = kept.reduce((a, p) => a + p.score * p.score, 0);
      n[si] = kept.length;
    }
    return { r: r / coarse, v, n };
  });
  // Modes compete with a bonus for size, up to a cap: coincidences in texture and print are small
  // and many, while one big round thing is often the whole subject.
  const cap = P.radiusCapShare * Math.min(base.width, base.height);
  const modes: Mode[] = [];
  for (let si = 0; si < 2; si++) {
    const sm = votes.map((e, ri) => e.v[si] + 0.5 * ((votes[ri - 1]?.v[si] ?? 0) + (votes[ri + 1]?.v[si] ?? 0)));
    for (let ri = 0; ri < votes.length; ri++) {
      if (sm[ri] <= 0 || sm[ri] < (sm[ri - 1] ?? 0) || sm[ri] < (sm[ri + 1] ?? 0)) continue;
      const e = votes[ri];
      modes.push({ sign: si === 0 ? 1 : -1, radius: e.r, peaks: e.n[si], weight: sm[ri] * Math.pow(Math.min(e.r, cap), P.radiusWeight) });
    }
  }
  return modes.sort((a, b) => b.weight - a.weight);
}

interface Exemplar {
  x: number;
  y: number;
  r: number;
}

/** Detections at one scale: radius band [rLo, rHi] in input pixels, the given polarities. */
interface Spread {
  /** Coefficient of variation of the detections' scores. */
  score: number;
}

function spreadOf(v: number[]): number {
  if (v.length < 2) return Infinity;
  const m = v.reduce((a, b) => a + b, 0) / v.length;
  const s = Math.sqrt(v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length);
  return m > 0 ? s / m : Infinity;
}

function detectAt(image: RgbImage, base: Gray, baseScale: number, rIn: number, rLo: number, rHi: number, signs: number[], ex: Exemplar[], P: Params, spread?: Spread): DetectedObject[] {
  const longSide = Math.max(image.width, image.height);
  let scale = P.targetRadius / rIn;
  scale = Math.min(scale, P.maxWorkLongSide / longSide, P.maxUpscale);
  scale = Math.max(scale, Math.min(1, P.minWorkLongSide / longSide));
  const gray = resizeGray(base, scale / baseScale);
  scale = (gray.width / base.width) * baseScale;
  const edges = findEdges(gray, P.edgeSmooth, P.edgeKeep);
  if (edges.idx.length === 0) return [];
  const band = geometric(Math.max(1.5, rLo * scale), Math.max(1.5, rHi * scale), P.radiusStep);
  const bySign = new Map<number, SymPeak[]>();
  // Weaker candidates, for filling gaps only: kept apart so they change neither the strong set nor its reference score.
  const weakBySign = new Map<number, SymPeak[]>();
  const candSupport = Math.min(P.minSupport, P.fillSupport > 0 ? P.fillSupport : P.minSupport, P.packedSupport > 0 ? P.packedSupport : P.minSupport);
  for (const sign of signs) {
    const peaks: SymPeak[] = [];
    band.forEach((r, i) => peaks.push(...symmetryPeaks(edges, r, i, [sign], candSupport, P.cellRadius, P.magClip, P.oppositeWeight > 0 || P.packedOpposite > 0 || (P.fillSupport > 0 && P.fillOpposite > 0))));
    bySign.set(sign, suppressPeaks(candSupport < P.minSupport ? peaks.filter((p) => p.support >= P.minSupport) : peaks, P.nmsFactor));
    if (candSupport < P.minSupport) weakBySign.set(sign, suppressPeaks(peaks, P.nmsFactor));
  }
  let sign = signs[0];
  if (ex.length > 0 && signs.length > 1) {
    // Polarity from what the detector sees at the exemplars.
    let bestScore = -1;
    for (const [s, peaks] of bySign) {
      const scores = ex.map((e) => {
        const c = { x: e.x * scale, y: e.y * scale, r: e.r * scale };
        let best = 0;
        for (const p of peaks) if ((p.x - c.x) ** 2 + (p.y - c.y) ** 2 <= (0.5 * c.r) ** 2) best = Math.max(best, p.score);
        return best;
      });
      scores.sort((a, b) => a - b);
      const med = scores[Math.floor(scores.length / 2)];
      if (med > bestScore) {
        bestScore = med;
        sign = s;
      }
    }
  }
  const chosen = bySign.get(sign) ?? [];
  // The cut is relative to the strong candidates of this photo: contrast and sharpness vary a
  // lot between photos, much less within one.
  const sorted = chosen.map((p) => p.score).sort((a, b) => b - a);
  const cut = (rel: number): SymPeak[] => {
    const threshold = rel * (sorted[Math.floor(sorted.length * P.refRank)] ?? 0);
    return chosen.filter((p) => p.score >= threshold && p.support - P.oppositeWeight * p.opposite >= P.minSupport);
  };
  if (spread) {
    // Measured at the usual cut, not the stricter one a fine count uses: a strict cut makes any set look alike.
    const guard = cut(P.fineGuardRel);
    spread.score = spreadOf(guard.map((p) => p.score));
  }
  let kept = cut(P.relScore);
  // Packed scenes (a bundle end-on) have a clear main group: stray hits outside it can be dropped,
  // which pays for a lower cut inside it, and for a weaker rim unless the other polarity sees one
  // too (the ribbed side of a bar behind the bundle is seen from both sides, a bar's end from one).
  if (P.groupLink > 0 && kept.length >= P.groupMin && medianSpacing(kept) <= P.groupSpacing) {
    let pool = cut(P.packedRelScore);
    if (P.packedSupport > 0) {
      const threshold = P.packedRelScore * (sorted[Math.floor(sorted.length * P.refRank)] ?? 0);
      pool = (weakBySign.get(sign) ?? chosen).filter((p) => p.score >= threshold && p.support - P.packedOpposite * p.opposite >= P.packedSupport);
    }
    kept = keepMainGroups(pool, P.groupLink, P.groupMin, P.groupShare);
    if (P.fillSupport > 0 && kept.length >= P.fillMinKept) kept = fillGaps(kept, weakBySign.get(sign) ?? [], (sorted[Math.floor(sorted.length * P.refRank)] ?? 0) * P.fillRel, P);
  }
  const inv = 1 / scale;
  return kept.map((p) => ({ x: (p.x + 0.5) * inv - 0.5, y: (p.y + 0.5) * inv - 0.5, radius: p.r * inv }));
}

/**
 * In a packed bundle a missed end leaves a hole ringed by detected neighbours: a weaker candidate
 * there counts, while one on the bundle's edge or on the background does not.
 */
function fillGaps(kept: SymPeak[], candidates: SymPeak[], minScore: number, P: Params): SymPeak[] {
  const inKept = new Set(kept);
  const added: SymPeak[] = [];
  for (const c of candidates) {
    if (inKept.has(c) || c.score < minScore || c.support - P.fillOpposite * c.opposite < P.fillSupport) continue;
    const reach = P.fillDist * c.r;
    let n = 0;
    let clash = false;
    for (const q of kept) {
      const d2 = (q.x - c.x) ** 2 + (q.y - c.y) ** 2;
      if (d2 < (P.nmsFactor * Math.min(c.r, q.r)) ** 2) clash = true;
      else if (d2 <= reach * reach) n++;
    }
    if (!clash && n >= P.fillNeighbours) added.push(c);
  }
  return kept.concat(added);
}

/** `overrides` is for offline tuning only; the service never passes it. */
export function detect(image: RgbImage, exemplars: ExemplarBox[], objectType: string | undefined, overrides?: Partial<Params>): DetectedObject[] {
  const preset = exemplars.length === 0 && objectType !== undefined && Object.hasOwn(PRESETS, objectType) ? PRESETS[objectType] : undefined;
  const P = params(preset, overrides);
  const longSide = Math.max(image.width, image.height);
  // One pass over the full-resolution pixels; the working copies are resampled from this.
  const baseScale = Math.min(1, P.maxWorkLongSide / longSide);
  const base = rgbToGrayResized(image.data, image.width, image.height, baseScale);

  const modes = exemplars.length === 0 || P.exemplarMode > 0 ? scaleModes(base, P) : [];
  const run = (m: Mode, spread?: Spread, Q: Params = P): DetectedObject[] => {
    const r = m.radius / baseScale;
    return detectAt(image, base, baseScale, r, r / Q.band, r * Q.band, [m.sign], [], Q, spread);
  };
  if (exemplars.length > 0) {
    // A box drawn around an object is a little larger than the object's rim.
    const ex = exemplars.map((b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2, r: ((b.width + b.height) / 4) * P.boxToRadius }));
    const rs = ex.map((e) => e.r).sort((a, b) => a - b);
    const r = rs[Math.floor(rs.length / 2)];
    // The boxes say which of the vote's modes is the object; the mode's own radius fits the rims
    // better than the boxes' (drawn by hand, a little loose). Without such a mode, the boxes decide.
    if (P.exemplarMode > 0) {
      const m = modes.find((mm) => mm.radius / baseScale < r * P.exemplarMode && mm.radius / baseScale > r / P.exemplarMode);
      if (m) return run(m);
    }
    // Gap filling and the packed-scene rim rule measured no better here (the band covers all the
    // boxes and both polarities, so weak candidates are more varied).
    return detectAt(image, base, baseScale, r, Math.min(rs[0], r / P.band), Math.max(rs[rs.length - 1], r * P.band), [1, -1], ex, {
      ...P,
      fillSupport: 0,
      packedSupport: 0,
      packedOpposite: 0,
    });
  }

  // Nothing round at the first vote's scales: objects may still be below them.
  if (modes.length === 0) return (P.fineBelow > 0 && fineCount(base, baseScale, 0, P, run)) || [];
  const first = run(modes[0]);
  // One big round outline (a bundle's, a tray's) can outvote the many objects inside it: if it
  // yields almost nothing, try the best mode of much smaller radius and keep it if it finds many.
  const shortSide = Math.min(base.width, base.height);
  if (first.length < P.fallbackBelow && modes[0].radius > P.radiusCapShare * shortSide) {
    const alt = modes.find((m) => m.radius < modes[0].radius / 3 && m.peaks >= P.fallbackPeaks);
    if (alt) {
      const second = run(alt);
      if (second.length >= P.fallbackMin) return second;
    }
  }
  if (P.fineBelow > 0 && first.length < P.fineBelow) {
    const fine = fineCount(base, baseScale, modes[0].weight, P, run);
    if (fine && fine.length > first.length) return fine;
  }
  return first;
}

/**
 * Objects of a few pixels in a large photo are below what the first vote resolves: vote again on
 * a finer copy over the radii it cannot see. Grain votes there too, so the fine mode must not sit
 * at the smallest radii, must outweigh the first vote, and its detections must look alike.
 */
function fineCount(base: Gray, baseScale: number, bestWeight: number, P: Params, run: (m: Mode, spread: Spread, Q: Params) => DetectedObject[]): DetectedObject[] | undefined {
  const fineScale = P.fineLongSide / Math.max(base.width, base.height);
  // In the fine copy's pixels: above the smallest radii, at least `fineMinPx` in the photo, below
  // what the first vote sees, and on its grid of radii (so they do not move with the photo's size).
  const lo = P.minRadius * Math.pow(P.coarseStep, Math.max(P.fineSkip, Math.ceil(Math.log((P.fineMinPx * baseScale * fineScale) / P.minRadius) / Math.log(P.coarseStep) - 1e-9)));
  const hi = P.minRadius * (P.fineLongSide / P.coarseLongSide);
  if (lo >= hi) return undefined;
  // One radius below the lowest, so that the lowest can be a mode of the smoothed vote.
  const fine = scaleModes(base, P, P.fineLongSide, lo / P.coarseStep, hi).filter((mm) => mm.radius * fineScale >= lo * 0.9999 && mm.radius * fineScale < hi);
  const m = fine[0];
  if (!m || m.weight < P.fineRatio * bestWeight) return undefined;
  const spread: Spread = { score: Infinity };
  const objs = run(m, spread, { ...P, nmsFactor: P.fineNms, relScore: P.fineRel, packedRelScore: P.fineRel });
  if (P.fineSpread > 0 && spread.score > P.fineSpread) return undefined;
  return objs;
}
