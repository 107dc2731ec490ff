// Counting engine: image in, objects out. A trained network predicts a heatmap of object centres
// and each object's box size; the count is the heatmap's peaks above a threshold learned on
// validation and tuned on the benchmark's tune part. No I/O but the model file.
//
// Scale: the network counts best when objects span about `targetSize` pixels on its input. With
// exemplars, their boxes give the size. Without, a few quick passes at fixed sizes vote for the
// object size with the sizes the network predicts, and the count is made at the scale that puts
// the objects at `targetSize`.

import { DEFAULT_MODEL_PATH } from './modelPath.js';
import {
  addViews,
  EngineModelError,
  EngineStopped,
  gatePasses,
  loadNetwork,
  passPicture,
  runAt,
  transposedImage,
} from './network.js';
import { addFeatures, judgedByLook, loadLookHead, lookFeaturesOverViews, wantsLookFeatures } from './exemplarLook.js';
import { chooseFrame, flipInPlace, inFrame, intoFrame, inverseFrame, isIdentity, outOfFrame } from './frame.js';
import { cellNear, diameter, dot, featureAt, findPeaks, heatNear } from './peaks.js';
import { releaseBuffer, SpareBuffer, withCountBuffers } from './spare.js';
import type {
  CountOptions,
  DetectedObject,
  EngineCount,
  EngineParams,
  ExemplarBox,
  Maps,
  Network,
  NetworkSetup,
  Peak,
  RgbImage,
  StopCheck,
} from './types.js';

export { DEFAULT_MODEL_PATH, EngineModelError, EngineStopped, gatePasses };
export type { PassGate } from './network.js';
export { dropSpareBuffers, releaseBuffer, withCountBuffers } from './spare.js';
export type { CountOptions, DetectedObject, EngineCount, EngineParams, ExemplarBox, NetworkSetup, RgbImage, StopCheck };

export const DEFAULT_PARAMS: EngineParams = {
  targetSize: 24,
  passSides: [64, 160, 400, 1000],
  passViews: [1, 1, 1, 1],
  finestSide: 2048,
  comfortMin: 11,
  comfortMax: 48,
  finestMin: 6,
  passMaxEnlarge: 1,
  smallSide: 400,
  maxInputPixels: 12_000_000,
  maxEnlarge: 4,
  thresholdScale: 0.75,
  exemplarThresholdScale: 1,
  exemplarMatchThresholdScale: 1,
  exemplarFloor: 0,
  exemplarFloorLimit: 0.7,
  sizeBand: 0,
  exemplarSizeSearch: [],
  resizeChain: true,
  coarseFirst: false,
  finePassShare: 1,
  averageSizes: false,
  selfShare: 0,
  exemplarSelfShare: 0,
  selfClamp: [0.8, 1.2],
  weakShare: 0,
  weakSizeBand: 1.25,
  weakNeighbours: 3,
  voteCentroid: true,
  softCount: 0,
  exemplarShare: 0.5,
  exemplarClamp: [1, 1],
  exemplarVoteBand: 1.5,
  exemplarSizeFactor: 1,
  exemplarSizeBand: 1.7,
  exemplarLook: 0,
  exemplarHead: true,
  // Chosen on the tune photos: with the current model 0.5 flagged 1 of the 2 rebar photos off by more
  // than 10 % and 9 of the 12 coin photos off by more than one; 0.7 flags 2 and 11 of them.
  lowConfidence: 0.7,
  stableBand: [0.7, 1.4],
  views: 8,
  viewsPixelBudget: 4_000_000,
  minViews: 2,
  turnToLandscape: false,
  canonicalFrame: true,
  voteMinScore: 0,
  voteSizePower: 1.5,
  rivalCheck: 2,
  confirmShare: 0.5,
  tieShare: 0.9,
  relativeBins: false,
  chainShrink: 1.4,
};

/** The picture moved into its frame, kept for the next count (a 2048 x 1536 photo is 9 MB). */
const spareFrames = new SpareBuffer<Uint8Array>((length) => new Uint8Array(length));

/** Object types whose objects are boxes rather than discs: the answer carries their width and height. */
const BOX_TYPES: ReadonlySet<string> = new Set(['Lumber']);

let loaded: { path: string; memoryArena: boolean | 'pass'; network: Promise<Network> } | null = null;

/**
 * Loads the model once per thread. Throws EngineModelError when the file is missing, corrupt or
 * not the counting network, so a worker that cannot count never says it is ready.
 */
export async function warmEngine(modelPath: string = DEFAULT_MODEL_PATH, setup: NetworkSetup = {}): Promise<void> {
  const memoryArena = setup.memoryArena ?? false;
  if (loaded?.path !== modelPath || loaded.memoryArena !== memoryArena) {
    const network = loadNetwork(modelPath, { memoryArena });
    loaded = { path: modelPath, memoryArena, network };
    network.catch(() => {
      if (loaded?.network === network) loaded = null;
    });
  }
  const network = await loaded.network;
  loadLookHead(modelPath, network.meta.name);
}

async function currentNetwork(): Promise<Network> {
  if (!loaded) await warmEngine();
  if (!loaded) throw new EngineModelError('count model not loaded');
  return loaded.network;
}

function usableBoxes(boxes: readonly ExemplarBox[], width: number, height: number): ExemplarBox[] {
  return boxes.filter(
    (box) =>
      Number.isFinite(box.x) &&
      Number.isFinite(box.y) &&
      Number.isFinite(box.width) &&
      Number.isFinite(box.height) &&
      box.width >= 2 &&
      box.height >= 2 &&
      box.x + box.width > 0 &&
      box.y + box.height > 0 &&
      box.x < width &&
      box.y < height,
  );
}

function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const BINS_PER_OCTAVE = 8;

interface SizeVote {
  /** Object diameter in working pixels, or null when no pass saw objects. */
  size: number | null;
  /** The strongest vote for a clearly different size, as a share of the winner's (0..1), and its size. */
  rival: number;
  rivalSize: number | null;
  /** Every mode of the vote, strongest first. */
  modes: VoteMode[];
  passes: Maps[];
  /** Per pass, the bins its detections voted in (one entry per detection), counted from `binOrigin`. */
  passBins: number[][];
  binOrigin: number;
  /** The copy the passes were resized from, when they were (see `resizeChain`). */
  picture?: RgbImage | undefined;
}

/** One mode of the size vote: an object diameter in working pixels and the votes around it. */
interface VoteMode {
  size: number;
  mass: number;
}

interface VoteWindow {
  /** Peak height a detection needs to vote. */
  threshold: number;
  /** Diameters (network pixels) the pass is trusted at. */
  lower: number;
  upper: number;
  /** A vote weighs score x diameter^power. */
  power: number;
  /** Bins count from this log2 diameter (the picture's long side, see `relativeBins`). */
  origin: number;
}

/**
 * The size votes of one pass's trusted detections (bins of log2 diameter in working pixels), the
 * weight they carry, and the weight of detections too small to be trusted.
 */
function passVotes(
  maps: Maps,
  { threshold, lower, upper, power, origin }: VoteWindow,
): { votes: { bin: number; weight: number }[]; voted: number; tooSmall: number } {
  const votes: { bin: number; weight: number }[] = [];
  let voted = 0;
  let tooSmall = 0;
  for (const peak of findPeaks(maps, threshold)) {
    const networkDiameter = diameter(peak) * maps.scale;
    const weight = peak.score * diameter(peak) ** power;
    if (networkDiameter < lower) tooSmall += weight;
    if (networkDiameter < lower || networkDiameter > upper) continue;
    votes.push({ bin: Math.round((Math.log2(diameter(peak)) - origin) * BINS_PER_OCTAVE), weight });
    voted += weight;
  }
  return { votes, voted, tooSmall };
}

/** The vote totals per bin with one pass's votes added, in the order they were cast. */
function withVotes(
  totals: ReadonlyMap<number, number>,
  votes: readonly { bin: number; weight: number }[],
): Map<number, number> {
  const sums = new Map(totals);
  for (const { bin, weight } of votes) sums.set(bin, (sums.get(bin) ?? 0) + weight);
  return sums;
}

/** The modes of the votes, smoothed over ±2 bins (a quarter octave): the strongest and its strongest rival. */
function voteMode(
  votes: ReadonlyMap<number, number>,
  centroid: boolean,
  origin: number,
): Omit<SizeVote, 'passes' | 'passBins' | 'binOrigin'> {
  if (votes.size === 0) return { size: null, rival: 0, rivalSize: null, modes: [] };
  const bins = [...votes.keys()];
  const lo = Math.min(...bins) - 3;
  const hi = Math.max(...bins) + 3;
  const massAt = new Map<number, number>();
  for (let bin = lo; bin <= hi; bin++) {
    let mass = 0;
    for (let offset = -2; offset <= 2; offset++) mass += (votes.get(bin + offset) ?? 0) * (3 - Math.abs(offset));
    massAt.set(bin, mass);
  }
  // Local maxima over ±3 bins; a rival lies more than half an octave from the winner.
  const modes: { bin: number; mass: number }[] = [];
  for (let bin = lo; bin <= hi; bin++) {
    const mass = massAt.get(bin) ?? 0;
    let isMax = mass > 0;
    for (let offset = -3; offset <= 3 && isMax; offset++) {
      if (offset !== 0 && (massAt.get(bin + offset) ?? 0) > mass) isMax = false;
    }
    if (isMax) modes.push({ bin, mass });
  }
  modes.sort((a, b) => b.mass - a.mass);
  const best = modes[0];
  if (!best) return { size: null, rival: 0, rivalSize: null, modes: [] };
  const rival = modes.find((mode) => Math.abs(mode.bin - best.bin) > BINS_PER_OCTAVE / 2);
  // A mode's size: its bin, or the votes' weighted mean around it (which moves smoothly with them).
  const sizeOf = (bin: number): number => {
    if (!centroid) return 2 ** (bin / BINS_PER_OCTAVE + origin);
    let [sum, weights] = [0, 0];
    for (let offset = -2; offset <= 2; offset++) {
      const weight = (votes.get(bin + offset) ?? 0) * (3 - Math.abs(offset));
      sum += weight * (bin + offset);
      weights += weight;
    }
    return 2 ** ((weights > 0 ? sum / weights : bin) / BINS_PER_OCTAVE + origin);
  };
  return {
    size: sizeOf(best.bin),
    rival: rival ? rival.mass / best.mass : 0,
    rivalSize: rival ? sizeOf(rival.bin) : null,
    modes: modes.map((mode) => ({ size: sizeOf(mode.bin), mass: mode.mass })),
  };
}

/**
 * Scale passes at fixed sizes; each detection of a size the network is trusted at votes for its
 * size in working pixels. A finer pass runs only when the others saw nothing or only objects near
 * their smallest trusted size (dense small dots).
 */
async function voteSize(
  network: Network,
  image: RgbImage,
  {
    params,
    threshold,
    shouldStop,
    expected,
  }: {
    params: EngineParams;
    threshold: number;
    shouldStop: StopCheck | undefined;
    /** The size the exemplars give, if any: the finest pass is left out only when the mode near it is too large for it. */
    expected?: number;
  },
): Promise<SizeVote> {
  const long = Math.max(image.width, image.height);
  const limit = Math.max(params.smallSide, long * params.passMaxEnlarge);
  const sides = params.passSides.filter((side) => side <= limit * 1.05);
  if (sides.length === 0) sides.push(Math.min(...params.passSides));
  // Bins relative to the picture's size: a half-size photo's objects fall in the same bins.
  const origin = params.relativeBins ? Math.log2(long) : 0;
  const trusted = {
    threshold,
    lower: params.comfortMin,
    upper: params.comfortMax,
    power: params.voteSizePower,
    origin,
  };
  let votes = new Map<number, number>();
  const passes: Maps[] = [];
  const passBins: number[][] = [];
  let total = 0;
  let lastTooSmall = 0;
  // Every pass is resized from a copy at the largest pass's size (cheaper than from the photo).
  const largest = Math.max(...sides);
  // (Only a copy clearly smaller than the photo: an enlarged one would only blur.)
  const picture =
    params.resizeChain && largest * params.chainShrink <= long
      ? await passPicture(network, image, largest / long)
      : undefined;
  for (const side of sides) {
    // Objects too large for the finest pass to see: it could only vote for what is smaller (grain).
    // With exemplars, the mode that matches them decides.
    const sofar = voteMode(votes, params.voteCentroid, origin);
    const decisive =
      expected === undefined
        ? sofar.size
        : (sofar.modes.find((mode) => Math.abs(Math.log(mode.size / expected)) <= Math.log(params.exemplarVoteBand))
            ?.size ?? null);
    const skip = decisive !== null && decisive * (side / long) > params.comfortMax;
    if (params.coarseFirst && side === largest && sides.length > 1 && skip) continue;
    // The finest pass may see only the middle of the picture (its votes count for the whole).
    const share = side === largest && sides.length > 1 ? Math.min(1, params.finePassShare) : 1;
    const seen = share < 1 ? centralCrop(image, share) : image;
    const maps = await runAt(network, seen, {
      scale: side / long,
      views: params.passViews[params.passSides.indexOf(side)] ?? 1,
      withFeatures: false,
      shouldStop,
      from: share < 1 ? undefined : picture,
    });
    if (share < 1) maps.partial = true;
    passes.push(maps);
    const pass = passVotes(maps, trusted);
    passBins.push(pass.votes.map((vote) => vote.bin));
    const gain = (image.width * image.height) / (seen.width * seen.height);
    votes = withVotes(
      votes,
      pass.votes.map((vote) => ({ bin: vote.bin, weight: vote.weight * gain })),
    );
    total += pass.voted * gain;
    lastTooSmall = pass.tooSmall * gain;
  }
  let mode = voteMode(votes, params.voteCentroid, origin);
  const finest = passes[passes.length - 1];
  const finestSide = Math.min(params.finestSide, limit);
  // Objects too small even for the finest regular pass, or a mode at its lower limit: look closer.
  const smallInFinest =
    mode.size !== null && finest !== undefined && mode.size * finest.scale < 1.5 * params.comfortMin;
  const manyTooSmall = lastTooSmall > 0.5 * total;
  if ((smallInFinest || manyTooSmall) && finest !== undefined && finestSide > Math.max(...sides) * 1.2) {
    const maps = await runAt(network, image, { scale: finestSide / long, views: 1, withFeatures: false, shouldStop });
    passes.push(maps);
    const pass = passVotes(maps, { ...trusted, lower: params.finestMin });
    passBins.push(pass.votes.map((vote) => vote.bin));
    votes = withVotes(votes, pass.votes);
    mode = voteMode(votes, params.voteCentroid, origin);
  }
  return { ...mode, passes, passBins, binOrigin: origin, picture };
}

/**
 * Keeps the detections that look like the exemplars: the cosine between a detection's network
 * features and the exemplars' mean, against the exemplars' own (their median).
 */
function lookAlike(maps: Maps, peaks: Peak[], exemplars: readonly ExemplarBox[], share: number): Peak[] {
  if (share <= 0 || !maps.features) return peaks;
  const looks = exemplars
    .map((box) => featureAt(maps, cellNear(maps, ...boxCentre(box), 0.3 * Math.sqrt(box.width * box.height))))
    .filter((feature): feature is Float32Array => feature !== null);
  if (looks.length === 0) return peaks;
  const proto = new Float32Array(looks[0]?.length ?? 0);
  for (const look of looks) for (let i = 0; i < proto.length; i++) proto[i] = (proto[i] ?? 0) + (look[i] ?? 0);
  const norm = Math.sqrt(dot(proto, proto)) || 1;
  for (let i = 0; i < proto.length; i++) proto[i] = (proto[i] ?? 0) / norm;
  const own = median(looks.map((look) => dot(look, proto)));
  return peaks.filter((peak) => {
    const look = featureAt(maps, peak.cell);
    return look === null || dot(look, proto) >= share * own;
  });
}

/** The middle of the picture, `share` of its width and of its height. */
function centralCrop(image: RgbImage, share: number): RgbImage {
  const width = Math.max(1, Math.round(image.width * share));
  const height = Math.max(1, Math.round(image.height * share));
  const left = Math.floor((image.width - width) / 2);
  const top = Math.floor((image.height - height) / 2);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 3;
    data.set(image.data.subarray(from, from + width * 3), y * width * 3);
  }
  return { data, width, height, channels: 3 };
}

/** How many views the counting pass averages: as many as the budget allows, at least `minViews`. */
function viewsFor(image: RgbImage, scale: number, params: EngineParams): number {
  const pixels = image.width * image.height * scale * scale;
  // Turned to landscape, a square picture still has its turned copies to cover.
  const most = params.turnToLandscape && image.width === image.height ? 2 * params.views : params.views;
  for (const views of [8, 4, 2]) if (views <= most && views * pixels <= params.viewsPixelBudget) return views;
  return Math.min(params.minViews, most);
}

interface CountingPass {
  /** Object diameter in working pixels. */
  size: number;
  /** The scale passes made so far. */
  passes: readonly Maps[];
  params: EngineParams;
  shouldStop: StopCheck | undefined;
  /** Keep the network's features (a reused pass has none, so a new one is made). */
  withFeatures?: boolean;
  /** And average them over the views. */
  averageFeatures?: boolean;
  /** A smaller copy of the picture to resize from. */
  picture?: RgbImage | undefined;
}

/**
 * The counting pass for objects of `size` working pixels. A scale pass at that scale is reused:
 * its views are added to it in place, and it is returned.
 */
async function countingPass(
  network: Network,
  image: RgbImage,
  { size, passes, params, shouldStop, withFeatures = false, averageFeatures = false, picture }: CountingPass,
): Promise<Maps> {
  const scale = countingScale(image, size, params);
  const views = viewsFor(image, scale, params);
  const reuse = passes.find((pass) => !pass.partial && Math.abs(Math.log(pass.scale / scale)) < 0.12);
  const averageSizes = params.averageSizes;
  if (reuse) {
    // A scale pass has no features: one more run of its input gives them (the look head reads
    // them), before its views are added, which average them.
    if (withFeatures && !reuse.features) await addFeatures(network, reuse, shouldStop);
    await addViews(network, reuse, {
      views,
      shouldStop,
      averageSizes,
      averageFeatures: withFeatures && averageFeatures,
    });
    return reuse;
  }
  const pass = { scale, views, withFeatures, averageFeatures, shouldStop, from: picture, averageSizes };
  return runAt(network, image, pass);
}

/**
 * Of the vote's size and the sizes `exemplarSizeSearch` times it, the one at which the network is
 * surest of the exemplars (their median peak height on a single view): the objects the user
 * pointed at are best seen there.
 */
async function surestSize(
  network: Network,
  image: RgbImage,
  {
    size,
    exemplars,
    params,
    shouldStop,
  }: { size: number; exemplars: readonly ExemplarBox[]; params: EngineParams; shouldStop: StopCheck | undefined },
): Promise<number> {
  if (params.exemplarSizeSearch.length === 0) return size;
  let best = { size, height: -1 };
  for (const factor of [1, ...params.exemplarSizeSearch]) {
    const scale = countingScale(image, size * factor, params);
    const maps = await runAt(network, image, { scale, views: 1, withFeatures: false, shouldStop });
    const height = median(
      exemplars.map((box) => heatNear(maps, ...boxCentre(box), 0.3 * Math.sqrt(box.width * box.height))),
    );
    if (height > best.height + 0.01) best = { size: size * factor, height };
  }
  return best.size;
}

/** How many detections of one pass at most voted within a quarter octave of `size`: what backs that size. */
function backing(vote: SizeVote, size: number): number {
  const bin = (Math.log2(size) - vote.binOrigin) * BINS_PER_OCTAVE;
  return Math.max(0, ...vote.passBins.map((bins) => bins.filter((other) => Math.abs(other - bin) <= 2.5).length));
}

/** Mean peak height of what a pass counts: a pass at the objects' true size counts them surely. */
function sureness(maps: Maps, threshold: number): number {
  const counted = findPeaks(maps, threshold);
  return counted.length === 0 ? 0 : counted.reduce((sum, peak) => sum + peak.score, 0) / counted.length;
}

/** Scale of the counting pass that puts objects of `size` working pixels at the target size. */
function countingScale(image: RgbImage, size: number, params: EngineParams): number {
  let scale = Math.min(params.maxEnlarge, params.targetSize / size);
  const pixels = image.width * image.height * scale * scale;
  if (pixels > params.maxInputPixels) scale *= Math.sqrt(params.maxInputPixels / pixels);
  return scale;
}

/**
 * The strongest peaks, as many as the count averaged over thresholds spread `spread` times the
 * threshold around it: a peak near the threshold counts in part, so a slightly different
 * heatmap (a turned or halved photo) moves the count by little.
 */
function softCounted(peaks: readonly Peak[], threshold: number, spread: number): Peak[] {
  const low = threshold * (1 - spread / 2);
  const width = threshold * spread;
  const count = peaks.reduce((sum, peak) => sum + clamp01((peak.score - low) / width), 0);
  return peaks.slice(0, Math.round(count));
}

/**
 * Peaks a little below the threshold that look like the counted objects: of their size (within
 * `weakSizeBand`) and packed among counted ones (`weakNeighbours` of them within 1.5 object
 * sizes), as a dark or shaded end in a bundle is.
 */
function weakAlike(
  peaks: readonly Peak[],
  sure: readonly Peak[],
  { threshold, size, params }: { threshold: number; size: number; params: EngineParams },
): Peak[] {
  const band = Math.log(params.weakSizeBand);
  const reach = 1.5 * size;
  const counted = new Set(sure);
  return peaks.filter(
    (peak) =>
      !counted.has(peak) &&
      peak.score > params.weakShare * threshold &&
      Math.abs(Math.log(diameter(peak) / size)) <= band &&
      sure.filter((other) => Math.hypot(other.x - peak.x, other.y - peak.y) < reach).length >= params.weakNeighbours,
  );
}

/** A detection as the caller gets it; objects of a box type carry their width and height. */
function toObject(peak: Peak, { asBox }: { asBox: boolean }): DetectedObject {
  const confidence = Math.round(peak.score * 1000) / 1000;
  const object: DetectedObject = { x: peak.x, y: peak.y, radius: diameter(peak) / 2, confidence };
  if (asBox) {
    object.width = peak.width;
    object.height = peak.height;
  }
  return object;
}

/** The centre of an exemplar box, in working pixels. */
function boxCentre(box: ExemplarBox): [x: number, y: number] {
  return [box.x + box.width / 2, box.y + box.height / 2];
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A box or object seen on the picture's diagonal: x and y, width and height change places. */
function transposedBox<T extends { x: number; y: number; width?: number; height?: number }>(box: T): T {
  const turned: T = { ...box, x: box.y, y: box.x };
  if (box.width !== undefined) turned.height = box.width;
  if (box.height !== undefined) turned.width = box.height;
  return turned;
}

/**
 * Counts the objects on the picture. `overrides` replaces some of the tuned parameters (for sweeps
 * and tests); the service counts with the defaults.
 */
export async function countObjects(
  image: RgbImage,
  options: CountOptions = {},
  overrides: Partial<EngineParams> = {},
): Promise<EngineCount> {
  // The copies, maps and features the count made go back when it ends (nothing it returns holds them).
  return withCountBuffers(() => countInFrame(image, options, overrides));
}

async function countInFrame(
  image: RgbImage,
  options: CountOptions,
  overrides: Partial<EngineParams>,
): Promise<EngineCount> {
  const { data, width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError('image width and height must be positive integers');
  }
  if (data.length < width * height * 3) throw new RangeError('image data is shorter than width*height*3');
  const params = { ...DEFAULT_PARAMS, ...overrides };
  if (options.views !== undefined) {
    if (![1, 2, 4, 8].includes(options.views)) throw new RangeError('views must be 1, 2, 4 or 8');
    params.views = options.views;
  }
  if (params.canonicalFrame) {
    // Counted in the picture's own frame, so a mirrored or turned photo is counted on the same pixels.
    const frame = chooseFrame(image);
    const exemplars = options.exemplars?.map((box) => intoFrame(box, frame, width, height, true));
    // When the caller lets the engine move its pixels, a frame of flips moves them in place and a
    // transposing frame gives the caller's buffer back while the count runs on the framed copy:
    // either way a 5 MP copy less held through the count.
    const inPlace = options.movePicture === true && !frame.transpose && !isIdentity(frame);
    const moved = isIdentity(frame) || inPlace ? null : spareFrames.borrow(width * height * 3);
    if (inPlace) flipInPlace(image, frame);
    const framedPicture = inPlace
      ? { ...image, data: data.subarray(0, width * height * 3) }
      : inFrame(image, frame, moved ?? undefined);
    if (options.movePicture === true && frame.transpose) releaseBuffer(image.data);
    try {
      const framed = await countUpright(framedPicture, { ...options, ...(exemplars ? { exemplars } : {}) }, params);
      return { ...framed, objects: framed.objects.map((object) => outOfFrame(object, frame, width, height)) };
    } finally {
      if (inPlace) flipInPlace(image, frame);
      // Given back above: the picture moved back out of the frame, into a buffer of its own.
      if (image.data.length === 0) image.data = inFrame(framedPicture, inverseFrame(frame)).data;
      if (moved) spareFrames.giveBack(moved);
    }
  }
  if (!params.turnToLandscape || height <= width) return countUpright(image, options, params);
  const turned = await countUpright(
    transposedImage(image),
    { ...options, ...(options.exemplars ? { exemplars: options.exemplars.map(transposedBox) } : {}) },
    params,
  );
  return { ...turned, objects: turned.objects.map(transposedBox) };
}

/** The count proper, on a picture as it is. */
async function countUpright(image: RgbImage, options: CountOptions, params: EngineParams): Promise<EngineCount> {
  const { width, height } = image;
  const network = await currentNetwork();
  const { shouldStop } = options;
  const baseThreshold = network.meta.threshold * params.thresholdScale;
  const exemplars = usableBoxes(options.exemplars ?? [], width, height);
  const asBoxes = options.objectType !== undefined && BOX_TYPES.has(options.objectType);
  const voteThreshold = Math.max(baseThreshold, params.voteMinScore);

  let maps: Maps | null;
  let threshold = baseThreshold;
  let size: number | null;
  let ambiguity = 0;
  let exemplarSize: number | null = null;
  if (exemplars.length > 0) {
    threshold = baseThreshold * params.exemplarThresholdScale;
    const boxSize = median(exemplars.map((box) => Math.sqrt(box.width * box.height)));
    exemplarSize = boxSize;
    size = boxSize;
    let counting: Maps | null = null;
    if (params.exemplarVoteBand > 1) {
      // The vote measures the objects' size as the network sees them; the boxes say which mode.
      const vote = await voteSize(network, image, { params, threshold: voteThreshold, shouldStop, expected: boxSize });
      const band = Math.log(params.exemplarVoteBand);
      const match = vote.modes.find((mode) => Math.abs(Math.log(mode.size / boxSize)) <= band);
      if (match) {
        size = await surestSize(network, image, { size: match.size, exemplars, params, shouldStop });
        exemplarSize = size;
        threshold = baseThreshold * params.exemplarMatchThresholdScale;
        const withFeatures = params.exemplarLook > 0 || wantsLookFeatures(params.exemplarHead);
        const averageFeatures = lookFeaturesOverViews();
        const pass = {
          size,
          passes: vote.passes,
          params,
          shouldStop,
          withFeatures,
          averageFeatures,
          picture: vote.picture,
        };
        counting = await countingPass(network, image, pass);
      }
    }
    if (counting === null) {
      const scale = countingScale(image, boxSize * params.exemplarSizeFactor, params);
      const views = viewsFor(image, scale, params);
      const withFeatures = params.exemplarLook > 0 || wantsLookFeatures(params.exemplarHead);
      const averageFeatures = lookFeaturesOverViews();
      const averageSizes = params.averageSizes;
      counting = await runAt(network, image, { scale, views, withFeatures, averageFeatures, shouldStop, averageSizes });
    }
    maps = counting;
    const calibrated = counting;
    // The exemplars are true objects: their peak height says where this photo's threshold lies.
    const heights = exemplars.map((box) =>
      heatNear(calibrated, ...boxCentre(box), 0.3 * Math.sqrt(box.width * box.height)),
    );
    const exemplarHeight = median(heights);
    const weakest = Math.min(...heights);
    const [lo, hi] = params.exemplarClamp;
    if (exemplarHeight > 0.05) {
      threshold = Math.min(hi * threshold, Math.max(lo * threshold, params.exemplarShare * exemplarHeight));
      // Objects as faint as the faintest one the user pointed at are objects too.
      if (params.exemplarFloor > 0 && weakest > 0.05) {
        threshold = Math.min(
          threshold,
          Math.max(params.exemplarFloorLimit * threshold, params.exemplarFloor * weakest),
        );
      }
    } else ambiguity = 1;
  } else {
    const vote = await voteSize(network, image, { params, threshold: voteThreshold, shouldStop });
    size = vote.size;
    ambiguity = vote.rival;
    let rivalSize = vote.rivalSize;
    // Two sizes about as strongly voted for: the one more detections voted for (one blob as large
    // as half the picture can weigh as much as a hundred small objects).
    if (
      params.tieShare > 0 &&
      size !== null &&
      rivalSize !== null &&
      vote.rival >= params.tieShare &&
      backing(vote, rivalSize) > backing(vote, size)
    ) {
      [size, rivalSize] = [rivalSize, size];
    }
    // No pass saw anything of a size the network is sure of: nothing to count.
    if (size === null) maps = null;
    else {
      const backed = backing(vote, size);
      maps = await countingPass(network, image, {
        size,
        passes: vote.passes,
        params,
        shouldStop,
        picture: vote.picture,
      });
      // (`rivalSize`, not the vote's: a near tie may have swapped the two above.)
      if (rivalSize !== null && vote.rival >= params.rivalCheck) {
        const rivalPass = { size: rivalSize, passes: vote.passes, params, shouldStop, picture: vote.picture };
        const other = await countingPass(network, image, rivalPass);
        if (sureness(other, threshold) > sureness(maps, threshold) + 0.02) {
          maps = other;
          size = rivalSize;
        }
      } else if (params.confirmShare > 0 && rivalSize !== null) {
        const found = findPeaks(maps, threshold).length;
        if (found < params.confirmShare * backed) {
          // The views of the counting pass do not see what one view of a scale pass saw at that
          // size (a fluke of that view): the rival size counts, if its own detections hold up better.
          const rivalBacked = backing(vote, rivalSize);
          const rivalPass = { size: rivalSize, passes: vote.passes, params, shouldStop, picture: vote.picture };
          const other = await countingPass(network, image, rivalPass);
          if (findPeaks(other, threshold).length * backed > found * Math.max(1, rivalBacked)) {
            maps = other;
            size = rivalSize;
          }
        }
      }
    }
  }

  let peaks = maps === null ? [] : findPeaks(maps, 0.5 * threshold);
  if (exemplarSize === null && size !== null && params.sizeBand > 0) {
    const [band, reference] = [params.sizeBand, size];
    peaks = peaks.filter((peak) => diameter(peak) >= reference / band && diameter(peak) <= reference * band);
  }
  if (exemplarSize !== null && maps !== null) {
    const band = params.exemplarSizeBand;
    const reference = exemplarSize;
    peaks = peaks.filter((peak) => {
      const peakDiameter = diameter(peak);
      return peakDiameter >= reference / band && peakDiameter <= reference * band;
    });
    peaks = lookAlike(maps, peaks, exemplars, params.exemplarLook);
  }
  // The photo's own sure objects say how high its peaks run: the threshold follows them, within bounds.
  // (With exemplars the peaks are of the exemplars' size already.)
  const above = peaks.filter((peak) => peak.score > threshold);
  const selfShare = exemplars.length > 0 ? params.exemplarSelfShare : params.selfShare;
  if (selfShare > 0 && above.length >= 5) {
    const [lo, hi] = params.selfClamp;
    threshold = Math.min(hi * threshold, Math.max(lo * threshold, selfShare * median(above.map((p) => p.score))));
  }
  const sure =
    exemplarSize !== null && maps !== null && wantsLookFeatures(params.exemplarHead)
      ? judgedByLook(maps, peaks, exemplars, { threshold, size: exemplarSize })
      : params.softCount > 0
        ? softCounted(peaks, threshold, params.softCount)
        : peaks.filter((peak) => peak.score > threshold);
  const reference = exemplarSize ?? size;
  const counted =
    params.weakShare > 0 && params.weakShare < 1 && reference !== null
      ? [...sure, ...weakAlike(peaks, sure, { threshold, size: reference, params })]
      : sure;
  const objects = counted.map((peak) => toObject(peak, { asBox: asBoxes }));

  // Exemplars the network missed are objects all the same: the user marked them.
  for (const box of exemplars) {
    const [cx, cy] = boxCentre(box);
    const radius = 0.5 * Math.sqrt(box.width * box.height);
    if (!objects.some((object) => Math.hypot(object.x - cx, object.y - cy) < radius)) {
      const shape = asBoxes ? { width: box.width, height: box.height } : {};
      objects.push({ x: cx, y: cy, radius, confidence: 1, ...shape });
    }
  }

  // Whole-count confidence: the count must not hinge on the threshold, and the size must be clear.
  const found = objects.length;
  const [bandLow, bandHigh] = params.stableBand;
  const loose = peaks.filter((peak) => peak.score > bandLow * threshold).length;
  const strict = peaks.filter((peak) => peak.score > Math.min(0.99, bandHigh * threshold)).length;
  const stability = found === 0 ? 0.3 : 1 - Math.min(1, (loose - strict) / Math.max(4, found));
  const scaleClarity = size === null ? 0.3 : 1 - 0.6 * clamp01((ambiguity - 0.3) / 0.5);
  const confidence = Math.round(clamp01(stability * scaleClarity) * 1000) / 1000;
  return { objects, confidence, lowConfidence: confidence < params.lowConfidence, objectSize: size };
}
