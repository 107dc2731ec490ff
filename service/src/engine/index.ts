// Counting engine: image in, objects out. A trained network predicts a heatmap of object centres
// and each object's box size; the count is the heatmap's peaks above a threshold learned on
// validation and tuned on the benchmark's tune part. No I/O but the model file.
//
// Scale: the network counts best when objects span about `targetSize` pixels on its input. With
// exemplars, their boxes give the size. Without, a few quick passes at fixed sizes vote for the
// object size with the sizes the network predicts, and the count is made at the scale that puts
// the objects at `targetSize`.

import { DEFAULT_MODEL_PATH } from './modelPath.js';
import { addViews, EngineModelError, EngineStopped, loadNetwork, runAt, type Maps, type Network, type StopCheck } from './network.js';
import { cellNear, diameter, dot, featureAt, findPeaks, heatNear, type Peak } from './peaks.js';
import type { RgbImage } from './image.js';

export { DEFAULT_MODEL_PATH, EngineModelError, EngineStopped };
export type { RgbImage };

export interface ExemplarBox {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface CountOptions {
  exemplars?: ExemplarBox[];
  objectType?: string;
  /** Asked between network runs; when it returns true the count throws EngineStopped. */
  shouldStop?: StopCheck;
}
export interface DetectedObject {
  x: number;
  y: number;
  radius: number;
  /** How sure the engine is of this object (0..1). */
  confidence?: number;
  /** Axis-aligned box for objects that are not round (board ends); x, y is its centre. */
  width?: number;
  height?: number;
}
export interface CountResult {
  objects: DetectedObject[];
  /** How sure the engine is of the whole count (0..1). */
  confidence: number;
  /** The engine's own verdict that the count should be checked by the user. */
  lowConfidence: boolean;
  /** Object diameter (working pixels) the count was made for, or null when no size was found. */
  objectSize: number | null;
}

export interface EngineParams {
  /** Object diameter on the network input at which the count is made. */
  targetSize: number;
  /** Long sides of the scale-finding passes. */
  passSides: number[];
  /** Long side of an extra, finer pass when the others saw only objects near their lower limit, or nothing. */
  finestSide: number;
  /** Diameters (network pixels) a scale pass trusts; the finest pass also trusts smaller ones down to `finestMin`. */
  comfortMin: number;
  comfortMax: number;
  finestMin: number;
  /** The scale passes enlarge the picture at most this much (small pictures are passed at up to `smallSide` all the same). */
  passMaxEnlarge: number;
  smallSide: number;
  /** Largest network input of the counting pass, in pixels (the picture is never enlarged more than `maxEnlarge`). */
  maxInputPixels: number;
  maxEnlarge: number;
  /** Multiplies the model's threshold. */
  thresholdScale: number;
  /** With exemplars: the threshold is the model's times this (the counting scale differs from the vote's). */
  exemplarThresholdScale: number;
  /** With exemplars: threshold = this share of the exemplars' median peak, within `exemplarClamp` times the model's. */
  exemplarShare: number;
  exemplarClamp: [number, number];
  /** With exemplars: the size vote's strongest mode within this factor of the boxes' size gives the scale (0: the boxes alone). */
  exemplarVoteBand: number;
  /** With exemplars: the object diameter the network sees, as a share of the boxes' √(w·h). */
  exemplarSizeFactor: number;
  /** With exemplars: detections whose size is off the exemplars' by more than this factor are dropped. */
  exemplarSizeBand: number;
  /** With exemplars: detections whose look (network features) matches the exemplars' less than this share of the exemplars' own match are dropped (0: off). */
  exemplarLook: number;
  /** Below this whole-count confidence the count is flagged for checking. */
  lowConfidence: number;
  /** The count is stable when few peaks lie between these multiples of the threshold. */
  stableBand: [number, number];
  /**
   * The count is made on the average heatmap of up to this many views: 2 (and the mirror image),
   * 4 (every flip) or 8 (every flip and quarter turn), as many as fit in `viewsPixelBudget`
   * network pixels (at least 2).
   */
  views: number;
  viewsPixelBudget: number;
  /** Only detections at least this sure (and above the threshold) vote for the size: grain is seldom sure. */
  voteMinScore: number;
  /** A detection's size vote is its score times its diameter to this power (larger objects outweigh grain). */
  voteSizePower: number;
  /** When the rival size has at least this share of the winner's votes, both are counted and the count whose peaks are surer wins. */
  rivalCheck: number;
}

export const DEFAULT_PARAMS: EngineParams = {
  targetSize: 24,
  passSides: [64, 160, 400, 1000],
  finestSide: 2048,
  comfortMin: 10,
  comfortMax: 48,
  finestMin: 6,
  passMaxEnlarge: 1,
  smallSide: 400,
  maxInputPixels: 12_000_000,
  maxEnlarge: 4,
  thresholdScale: 0.75,
  exemplarThresholdScale: 1,
  exemplarShare: 0.5,
  exemplarClamp: [1, 1],
  exemplarVoteBand: 1.5,
  exemplarSizeFactor: 1,
  exemplarSizeBand: 1.7,
  exemplarLook: 0,
  lowConfidence: 0.5,
  stableBand: [0.7, 1.4],
  views: 8,
  viewsPixelBudget: 4_000_000,
  voteMinScore: 0,
  voteSizePower: 1.5,
  rivalCheck: 2,
};

/** Object types whose objects are boxes rather than discs: the answer carries their width and height. */
const BOX_TYPES: ReadonlySet<string> = new Set(['Lumber']);

let loaded: { path: string; network: Promise<Network> } | null = null;

/**
 * Loads the model once per thread. Throws EngineModelError when the file is missing, corrupt or
 * not the counting network, so a worker that cannot count never says it is ready.
 */
export async function warmEngine(modelPath: string = DEFAULT_MODEL_PATH): Promise<void> {
  if (loaded?.path !== modelPath) {
    const network = loadNetwork(modelPath);
    loaded = { path: modelPath, network };
    network.catch(() => {
      if (loaded?.network === network) loaded = null;
    });
  }
  await loaded.network;
}

async function currentNetwork(): Promise<Network> {
  if (!loaded) await warmEngine();
  if (!loaded) throw new EngineModelError('count model not loaded');
  return loaded.network;
}

function usableBoxes(boxes: readonly ExemplarBox[], width: number, height: number): ExemplarBox[] {
  return boxes.filter(
    (b) =>
      Number.isFinite(b.x) &&
      Number.isFinite(b.y) &&
      Number.isFinite(b.width) &&
      Number.isFinite(b.height) &&
      b.width >= 2 &&
      b.height >= 2 &&
      b.x + b.width > 0 &&
      b.y + b.height > 0 &&
      b.x < width &&
      b.y < height,
  );
}

function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const BINS_PER_OCTAVE = 8;

interface SizeVote {
  /** Object diameter in working pixels, or null when no pass saw objects. */
  size: number | null;
  /** The strongest vote for a clearly different size, as a share of the winner's (0..1), and its size. */
  rival: number;
  rivalSize: number | null;
  /** Every mode of the vote, strongest first. */
  modes: { size: number; mass: number }[];
  passes: Maps[];
}

/** Adds the trusted detections of one pass to the size votes (bins of log2 diameter in working pixels). */
function addVotes(votes: Map<number, number>, maps: Maps, threshold: number, lower: number, upper: number, power: number): { voted: number; tooSmall: number } {
  let voted = 0;
  let tooSmall = 0;
  for (const p of findPeaks(maps, threshold)) {
    const dNet = diameter(p) * maps.scale;
    const weight = p.score * diameter(p) ** power;
    if (dNet < lower) tooSmall += weight;
    if (dNet < lower || dNet > upper) continue;
    const bin = Math.round(Math.log2(diameter(p)) * BINS_PER_OCTAVE);
    votes.set(bin, (votes.get(bin) ?? 0) + weight);
    voted += weight;
  }
  return { voted, tooSmall };
}

/** The modes of the votes, smoothed over ±2 bins (a quarter octave): the strongest and its strongest rival. */
function voteMode(votes: Map<number, number>): { size: number | null; rival: number; rivalSize: number | null; modes: { size: number; mass: number }[] } {
  if (votes.size === 0) return { size: null, rival: 0, rivalSize: null, modes: [] };
  const bins = [...votes.keys()];
  const lo = Math.min(...bins) - 3;
  const hi = Math.max(...bins) + 3;
  const mass = new Map<number, number>();
  for (let b = lo; b <= hi; b++) {
    let m = 0;
    for (let d = -2; d <= 2; d++) m += (votes.get(b + d) ?? 0) * (3 - Math.abs(d));
    mass.set(b, m);
  }
  // Local maxima over ±3 bins; a rival lies more than half an octave from the winner.
  const modes: { bin: number; mass: number }[] = [];
  for (let b = lo; b <= hi; b++) {
    const m = mass.get(b) ?? 0;
    let isMax = m > 0;
    for (let d = -3; d <= 3 && isMax; d++) if (d !== 0 && (mass.get(b + d) ?? 0) > m) isMax = false;
    if (isMax) modes.push({ bin: b, mass: m });
  }
  modes.sort((a, b) => b.mass - a.mass);
  const best = modes[0];
  if (!best) return { size: null, rival: 0, rivalSize: null, modes: [] };
  const rival = modes.find((m) => Math.abs(m.bin - best.bin) > BINS_PER_OCTAVE / 2);
  return {
    size: 2 ** (best.bin / BINS_PER_OCTAVE),
    rival: rival ? rival.mass / best.mass : 0,
    rivalSize: rival ? 2 ** (rival.bin / BINS_PER_OCTAVE) : null,
    modes: modes.map((m) => ({ size: 2 ** (m.bin / BINS_PER_OCTAVE), mass: m.mass })),
  };
}

/**
 * Scale passes at fixed sizes; each detection of a size the network is trusted at votes for its
 * size in working pixels. A finer pass runs only when the others saw nothing or only objects near
 * their smallest trusted size (dense small dots).
 */
async function voteSize(network: Network, image: RgbImage, params: EngineParams, threshold: number, stop?: StopCheck): Promise<SizeVote> {
  const long = Math.max(image.width, image.height);
  const limit = Math.max(params.smallSide, long * params.passMaxEnlarge);
  const sides = params.passSides.filter((s) => s <= limit * 1.05);
  if (sides.length === 0) sides.push(Math.min(...params.passSides));
  const votes = new Map<number, number>();
  const passes: Maps[] = [];
  let total = 0;
  let lastTooSmall = 0;
  for (const side of sides) {
    const maps = await runAt(network, image, side / long, 1, false, stop);
    passes.push(maps);
    const { voted, tooSmall } = addVotes(votes, maps, threshold, params.comfortMin, params.comfortMax, params.voteSizePower);
    total += voted;
    lastTooSmall = tooSmall;
  }
  let mode = voteMode(votes);
  const finest = passes[passes.length - 1];
  const finestSide = Math.min(params.finestSide, limit);
  // Objects too small even for the finest regular pass, or a mode at its lower limit: look closer.
  const smallInFinest = mode.size !== null && finest !== undefined && mode.size * finest.scale < 1.5 * params.comfortMin;
  const manyTooSmall = lastTooSmall > 0.5 * total;
  if ((smallInFinest || manyTooSmall) && finest !== undefined && finestSide > Math.max(...sides) * 1.2) {
    const maps = await runAt(network, image, finestSide / long, 1, false, stop);
    passes.push(maps);
    addVotes(votes, maps, threshold, params.finestMin, params.comfortMax, params.voteSizePower);
    mode = voteMode(votes);
  }
  return { ...mode, passes };
}

/**
 * Keeps the detections that look like the exemplars: the cosine between a detection's network
 * features and the exemplars' mean, against the exemplars' own (their median).
 */
function lookAlike(maps: Maps, peaks: Peak[], exemplars: readonly ExemplarBox[], share: number): Peak[] {
  if (share <= 0 || !maps.features) return peaks;
  const feats = exemplars
    .map((b) => featureAt(maps, cellNear(maps, b.x + b.width / 2, b.y + b.height / 2, 0.3 * Math.sqrt(b.width * b.height))))
    .filter((f): f is Float32Array => f !== null);
  if (feats.length === 0) return peaks;
  const proto = new Float32Array(feats[0]?.length ?? 0);
  for (const f of feats) for (let i = 0; i < proto.length; i++) proto[i] = (proto[i] ?? 0) + (f[i] ?? 0);
  const norm = Math.sqrt(dot(proto, proto)) || 1;
  for (let i = 0; i < proto.length; i++) proto[i] = (proto[i] ?? 0) / norm;
  const own = median(feats.map((f) => dot(f, proto)));
  return peaks.filter((p) => {
    const f = featureAt(maps, p.cell);
    return f === null || dot(f, proto) >= share * own;
  });
}

/** How many views the counting pass averages: as many as the budget allows, at least 2. */
function viewsFor(image: RgbImage, scale: number, params: EngineParams): number {
  const pixels = image.width * image.height * scale * scale;
  for (const v of [8, 4, 2]) if (v <= params.views && v * pixels <= params.viewsPixelBudget) return v;
  return Math.min(2, params.views);
}

/** The counting pass for objects of `size` working pixels, reusing a scale pass at that scale. */
async function countingPass(network: Network, image: RgbImage, size: number, passes: readonly Maps[], params: EngineParams, stop?: StopCheck): Promise<Maps> {
  const scale = countingScale(image, size, params);
  const views = viewsFor(image, scale, params);
  const reuse = passes.find((p) => Math.abs(Math.log(p.scale / scale)) < 0.12);
  if (reuse) {
    await addViews(network, reuse, views, stop);
    return reuse;
  }
  return runAt(network, image, scale, views, false, stop);
}

/** Mean peak height of what a pass counts: a pass at the objects' true size counts them surely. */
function sureness(maps: Maps, threshold: number): number {
  const counted = findPeaks(maps, threshold);
  return counted.length === 0 ? 0 : counted.reduce((sum, p) => sum + p.score, 0) / counted.length;
}

/** Scale of the counting pass that puts objects of `size` working pixels at the target size. */
function countingScale(image: RgbImage, size: number, params: EngineParams): number {
  let s = Math.min(params.maxEnlarge, params.targetSize / size);
  const pixels = image.width * image.height * s * s;
  if (pixels > params.maxInputPixels) s *= Math.sqrt(params.maxInputPixels / pixels);
  return s;
}

function toObject(p: Peak, boxes: boolean): DetectedObject {
  const o: DetectedObject = { x: p.x, y: p.y, radius: diameter(p) / 2, confidence: Math.round(p.score * 1000) / 1000 };
  if (boxes) {
    o.width = p.w;
    o.height = p.h;
  }
  return o;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export async function countObjects(image: RgbImage, options: CountOptions = {}, overrides: Partial<EngineParams> = {}): Promise<CountResult> {
  const { data, width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError('image width and height must be positive integers');
  }
  if (data.length < width * height * 3) throw new RangeError('image data is shorter than width*height*3');
  const params = { ...DEFAULT_PARAMS, ...overrides };
  const network = await currentNetwork();
  const stop = options.shouldStop;
  const baseThreshold = network.meta.threshold * params.thresholdScale;
  const exemplars = usableBoxes(options.exemplars ?? [], width, height);
  const asBoxes = options.objectType !== undefined && BOX_TYPES.has(options.objectType);

  let maps: Maps | null;
  let threshold = baseThreshold;
  let size: number | null;
  let ambiguity = 0;
  let exemplarSize: number | null = null;
  if (exemplars.length > 0) {
    threshold = baseThreshold * params.exemplarThresholdScale;
    const boxSize = median(exemplars.map((b) => Math.sqrt(b.width * b.height)));
    exemplarSize = boxSize;
    size = boxSize;
    let counting: Maps | null = null;
    if (params.exemplarVoteBand > 1) {
      // The vote measures the objects' size as the network sees them; the boxes say which mode.
      const vote = await voteSize(network, image, params, Math.max(baseThreshold, params.voteMinScore), stop);
      const band = Math.log(params.exemplarVoteBand);
      const match = vote.modes.find((m) => Math.abs(Math.log(m.size / boxSize)) <= band);
      if (match) {
        size = match.size;
        exemplarSize = match.size;
        threshold = baseThreshold;
        counting = await countingPass(network, image, match.size, vote.passes, params, stop);
      }
    }
    if (counting === null) {
      const scale = countingScale(image, boxSize * params.exemplarSizeFactor, params);
      counting = await runAt(network, image, scale, viewsFor(image, scale, params), params.exemplarLook > 0, stop);
    }
    maps = counting;
    const calibrated = counting;
    // The exemplars are true objects: their peak height says where this photo's threshold lies.
    const heights = exemplars.map((b) => heatNear(calibrated, b.x + b.width / 2, b.y + b.height / 2, 0.3 * Math.sqrt(b.width * b.height)));
    const m = median(heights);
    const [lo, hi] = params.exemplarClamp;
    if (m > 0.05) threshold = Math.min(hi * threshold, Math.max(lo * threshold, params.exemplarShare * m));
    else ambiguity = 1;
  } else {
    const vote = await voteSize(network, image, params, Math.max(baseThreshold, params.voteMinScore), stop);
    size = vote.size;
    ambiguity = vote.rival;
    // No pass saw anything of a size the network is sure of: nothing to count.
    if (size === null) maps = null;
    else {
      maps = await countingPass(network, image, size, vote.passes, params, stop);
      if (vote.rivalSize !== null && vote.rival >= params.rivalCheck) {
        const other = await countingPass(network, image, vote.rivalSize, vote.passes, params, stop);
        if (sureness(other, threshold) > sureness(maps, threshold) + 0.02) {
          maps = other;
          size = vote.rivalSize;
        }
      }
    }
  }

  let peaks = maps === null ? [] : findPeaks(maps, 0.5 * threshold);
  if (exemplarSize !== null && maps !== null) {
    const band = params.exemplarSizeBand;
    const ref = exemplarSize;
    peaks = peaks.filter((p) => {
      const d = diameter(p);
      return d >= ref / band && d <= ref * band;
    });
    peaks = lookAlike(maps, peaks, exemplars, params.exemplarLook);
  }
  const counted = peaks.filter((p) => p.score > threshold);
  const objects = counted.map((p) => toObject(p, asBoxes));

  // Exemplars the network missed are objects all the same: the user marked them.
  for (const b of exemplars) {
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const r = 0.5 * Math.sqrt(b.width * b.height);
    if (!objects.some((o) => Math.hypot(o.x - cx, o.y - cy) < r)) {
      objects.push({ x: cx, y: cy, radius: r, confidence: 1, ...(asBoxes ? { width: b.width, height: b.height } : {}) });
    }
  }

  // Whole-count confidence: the count must not hinge on the threshold, and the size must be clear.
  const n = objects.length;
  const [bandLow, bandHigh] = params.stableBand;
  const loose = peaks.filter((p) => p.score > bandLow * threshold).length;
  const strict = peaks.filter((p) => p.score > Math.min(0.99, bandHigh * threshold)).length;
  const stability = n === 0 ? 0.3 : 1 - Math.min(1, (loose - strict) / Math.max(4, n));
  const scaleClarity = size === null ? 0.3 : 1 - 0.6 * clamp01((ambiguity - 0.3) / 0.5);
  const confidence = Math.round(clamp01(stability * scaleClarity) * 1000) / 1000;
  return { objects, confidence, lowConfidence: confidence < params.lowConfidence, objectSize: size };
}
