// With exemplars: a small learned head says which candidate peaks are objects like the ones the user
// boxed. It reads the network's features at a candidate and at the exemplars (their products and
// similarities), the peak's height against the threshold and the exemplars' own, its size against
// theirs, and how it sits among the sure peaks; it was trained on the project's renders
// (`training/lookHead.py`). The head belongs to one model (its features): the model's metadata names
// it (`lookHead`), and a head that is named but missing or broken stops the engine at start.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { EngineModelError, runAt } from './network.js';
import { cellNear, diameter, dot, featureAt, heatNear } from './peaks.js';
import type { ExemplarBox, Maps, Network, Peak, StopCheck } from './types.js';

/** One trained network of the head: one hidden layer (ReLU) or none, a logistic output. */
export interface LookMember {
  /** Hidden layer: one row of input weights per unit, and their biases (none: the output reads the inputs). */
  hiddenWeights: number[][];
  hiddenBias: number[];
  /** Output weights (one per hidden unit, or per input without a hidden layer) and bias. */
  outputWeights: number[];
  outputBias: number;
}

/** A trained head: standardised inputs, a few members whose probabilities are averaged. */
export interface LookHead {
  /** The model whose features it reads (its metadata's `name`). */
  model: string;
  /** Input count (the scalars below and twice the feature channels). */
  inputs: number;
  mean: number[];
  scale: number[];
  members: LookMember[];
  /**
   * A candidate counts when its height over the threshold, moved by `blend` times the head's
   * log-odds over those of `cut`, is above 1: the head settles the candidates near the threshold
   * and moves the clear ones little (measured: the head alone re-learns the renders' threshold).
   */
  cut: number;
  blend: number;
  /** Candidates below this share of the threshold are never asked about. */
  floor: number;
  /** Candidates above this share of the threshold count without asking. */
  ceiling: number;
  /**
   * The features it reads: averaged over the counting pass's views (`all`), or of its first view
   * alone (`first`, heads written before the views were averaged, which name none).
   */
  featureViews?: FeatureViews;
}

/** Which of the counting pass's views the features read by the head come from. */
export type FeatureViews = 'first' | 'all';

/** What the head is asked about: the candidates and one input row per candidate. */
export interface LookCandidates {
  peaks: Peak[];
  inputs: Float32Array[];
}

/** How the exemplar path counts: its threshold and the objects' size in working pixels. */
export interface LookContext {
  threshold: number;
  size: number;
}

/** Scalar inputs before the feature products and the features themselves. */
export const LOOK_SCALARS = 21;

let head: { path: string; head: LookHead | null } | null = null;
let tap: { listener: (candidates: LookCandidates) => void; featureViews: FeatureViews } | null = null;

/** The head file the model's metadata names, beside the model, or null when it names none. */
function headPathFor(modelPath: string): string | null {
  const metaPath = modelPath.replace(/\.onnx$/, '') + '.json';
  let named: unknown;
  try {
    named = (JSON.parse(readFileSync(metaPath, 'utf8')) as { lookHead?: unknown }).lookHead;
  } catch {
    // The network's own loading reports a missing or broken metadata file.
    return null;
  }
  if (named === undefined) return null;
  if (typeof named !== 'string' || named === '') {
    throw new EngineModelError(`count model metadata ${metaPath} names no valid look head`);
  }
  return path.resolve(path.dirname(modelPath), named);
}

function isNumbers(value: unknown, length: number): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === length &&
    value.every((item) => typeof item === 'number' && Number.isFinite(item))
  );
}

function isMember(raw: unknown, inputs: number): raw is LookMember {
  const fields = (raw ?? {}) as Partial<Record<keyof LookMember, unknown>>;
  const hidden = Array.isArray(fields.hiddenWeights) ? fields.hiddenWeights.length : -1;
  return (
    hidden >= 0 &&
    (fields.hiddenWeights as unknown[]).every((row) => isNumbers(row, inputs)) &&
    isNumbers(fields.hiddenBias, hidden) &&
    isNumbers(fields.outputWeights, hidden > 0 ? hidden : inputs) &&
    isNumbers([fields.outputBias], 1)
  );
}

function parseHead(raw: unknown, file: string, modelName: string): LookHead {
  const fields = (raw ?? {}) as Partial<Record<keyof LookHead, unknown>>;
  const inputs = typeof fields.inputs === 'number' ? fields.inputs : -1;
  const valid =
    fields.model === modelName &&
    Number.isInteger(inputs) &&
    inputs > LOOK_SCALARS &&
    (inputs - LOOK_SCALARS) % 2 === 0 &&
    isNumbers(fields.mean, inputs) &&
    isNumbers(fields.scale, inputs) &&
    (fields.scale as number[]).every((value) => value > 0) &&
    Array.isArray(fields.members) &&
    fields.members.length > 0 &&
    fields.members.every((member) => isMember(member, inputs)) &&
    isNumbers([fields.cut, fields.blend, fields.floor, fields.ceiling], 4) &&
    (fields.featureViews === undefined || fields.featureViews === 'first' || fields.featureViews === 'all') &&
    (fields.blend as number) > 0 &&
    (fields.cut as number) > 0 &&
    (fields.cut as number) < 1 &&
    (fields.floor as number) > 0 &&
    (fields.ceiling as number) > (fields.floor as number);
  if (!valid) throw new EngineModelError(`exemplar look head ${file} is not a head for ${modelName}`);
  return fields as LookHead;
}

/**
 * Loads the head the model's metadata names (once per thread). Throws EngineModelError when it is
 * named but missing, unreadable or made for another model.
 */
export function loadLookHead(modelPath: string, modelName: string): void {
  if (head?.path === modelPath) return;
  // A failed load leaves no head behind (the engine must not count with another model's).
  head = null;
  const file = headPathFor(modelPath);
  if (file === null) {
    head = { path: modelPath, head: null };
    return;
  }
  if (!existsSync(file)) throw new EngineModelError(`exemplar look head not found at ${file}`);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new EngineModelError(`exemplar look head ${file} is not JSON (${(err as Error).message})`);
  }
  head = { path: modelPath, head: parseHead(raw, file, modelName) };
}

/**
 * Whether the exemplar path should keep the network's features for the head: only when a head is
 * loaded (or the training script listens), so without one the count is made exactly as before.
 */
export function wantsLookFeatures(enabled: boolean): boolean {
  return enabled && (head?.head != null || tap !== null);
}

/**
 * Whether the features for the head are averaged over the counting pass's views: as the loaded
 * head was trained (or as the training script asks).
 */
export function lookFeaturesOverViews(): boolean {
  return (tap?.featureViews ?? head?.head?.featureViews ?? 'first') === 'all';
}

/**
 * For the training script: every set of candidates the exemplar path builds is handed here too,
 * with the features made as `featureViews` says (whatever the loaded head reads).
 */
export function tapLookCandidates(
  listener: ((candidates: LookCandidates) => void) | null,
  featureViews: FeatureViews = 'all',
): void {
  tap = listener ? { listener, featureViews } : null;
}

/**
 * Gives a pass made without features (a reused scale pass) the network's features, from one more
 * run of the very input it was made from, so the head sees the same features either way.
 */
export async function addFeatures(network: Network, maps: Maps, shouldStop: StopCheck | undefined): Promise<void> {
  const { rgb, width, height } = maps.input;
  const seen = await runAt(
    network,
    { data: rgb, width, height, channels: 3 },
    { scale: 1, views: 1, withFeatures: true, shouldStop },
  );
  maps.features = seen.features;
  maps.featureChannels = seen.featureChannels;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Eight directions, one object size away. */
const RING: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [0.71, 0.71],
  [-0.71, 0.71],
  [0.71, -0.71],
  [-0.71, -0.71],
];

/** The heatmap at a point of the working copy (0 off the picture). */
function heatAt(maps: Maps, x: number, y: number): number {
  const gx = Math.floor((x * maps.scale) / maps.stride);
  const gy = Math.floor((y * maps.scaleY) / maps.stride);
  if (gx < 0 || gy < 0 || gx >= maps.validWidth || gy >= maps.validHeight) return 0;
  return maps.heat[gy * maps.gridWidth + gx] ?? 0;
}

/** The candidates (peaks at or above `floor` × threshold) and the head's inputs for each. */
export function lookCandidates(
  maps: Maps,
  peaks: readonly Peak[],
  exemplars: readonly ExemplarBox[],
  { threshold, size }: LookContext,
  floor: number,
): LookCandidates | null {
  if (!maps.features || exemplars.length === 0) return null;
  const reachOf = (box: ExemplarBox): number => 0.3 * Math.sqrt(box.width * box.height);
  const centre = (box: ExemplarBox): [number, number] => [box.x + box.width / 2, box.y + box.height / 2];
  const looks = exemplars
    .map((box) => featureAt(maps, cellNear(maps, ...centre(box), reachOf(box))))
    .filter((look): look is Float32Array => look !== null);
  if (looks.length === 0) return null;
  const channels = maps.featureChannels;
  const proto = new Float32Array(channels);
  for (const look of looks) for (let c = 0; c < channels; c++) proto[c] = (proto[c] ?? 0) + (look[c] ?? 0);
  const norm = Math.sqrt(dot(proto, proto)) || 1;
  for (let c = 0; c < channels; c++) proto[c] = (proto[c] ?? 0) / norm;
  const own = median(looks.map((look) => dot(look, proto)));
  const exemplarHeight = Math.max(0.05, median(exemplars.map((box) => heatNear(maps, ...centre(box), reachOf(box)))));
  const candidates = peaks.filter((peak) => peak.score >= floor * threshold);
  const sure = peaks.filter((peak) => peak.score > threshold);
  const sureHeight = sure.length > 0 ? median(sure.map((peak) => peak.score)) : exemplarHeight;
  const reach = 1.5 * size;
  // The look of this photo's sure objects (the head compares with them too, not only with the boxes).
  const sureLooks = sure
    .filter((peak) => peak.score > 1.2 * threshold)
    .map((peak) => featureAt(maps, peak.cell))
    .filter((look): look is Float32Array => look !== null);
  const sureProto = new Float32Array(channels);
  for (const look of sureLooks) for (let c = 0; c < channels; c++) sureProto[c] = (sureProto[c] ?? 0) + (look[c] ?? 0);
  const sureNorm = Math.sqrt(dot(sureProto, sureProto));
  if (sureNorm > 0) for (let c = 0; c < channels; c++) sureProto[c] = (sureProto[c] ?? 0) / sureNorm;
  const sureOwn = sureLooks.length > 0 ? median(sureLooks.map((look) => dot(look, sureProto))) : 0;
  const width = maps.validWidth * (maps.stride / maps.scale);
  const height = maps.validHeight * (maps.stride / maps.scaleY);
  const inputs = candidates.map((peak) => {
    const look = featureAt(maps, peak.cell) ?? new Float32Array(channels);
    const similarities = looks.map((other) => dot(look, other));
    const toProto = dot(look, proto);
    const neighbours = sure.filter(
      (other) => other !== peak && Math.hypot(other.x - peak.x, other.y - peak.y) < reach,
    ).length;
    const edge = Math.min(peak.x, peak.y, width - peak.x, height - peak.y) / size;
    // Where it sits: the nearest sure peak (a second peak on one end lies close), other candidates
    // on the same spot, the strongest of them, how strong its sure neighbours are, and the heat one
    // object size away all round (ends in a bundle have neighbours there).
    let nearest = 3 * size;
    for (const other of sure) {
      if (other !== peak) nearest = Math.min(nearest, Math.hypot(other.x - peak.x, other.y - peak.y));
    }
    let crowd = 0;
    let rival = 0;
    for (const other of candidates) {
      const apart = Math.hypot(other.x - peak.x, other.y - peak.y);
      if (other === peak || apart >= size) continue;
      if (apart < 0.75 * size) crowd++;
      rival = Math.max(rival, other.score);
    }
    const around = sure.filter((other) => other !== peak && Math.hypot(other.x - peak.x, other.y - peak.y) < reach);
    const nearby = around
      .map((other) => featureAt(maps, other.cell))
      .filter((other): other is Float32Array => other !== null)
      .map((other) => dot(look, other));
    const ring = RING.reduce((sum, [dx, dy]) => sum + heatAt(maps, peak.x + dx * size, peak.y + dy * size), 0);
    const row = new Float32Array(LOOK_SCALARS + 2 * channels);
    row.set([
      peak.score / threshold,
      peak.score / exemplarHeight,
      peak.score / sureHeight,
      exemplarHeight / threshold,
      Math.log(diameter(peak) / size),
      Math.abs(Math.log(peak.width / peak.height)),
      toProto,
      Math.max(...similarities),
      Math.min(...similarities),
      toProto - own,
      own,
      Math.min(8, neighbours) / 6,
      Math.min(3, Math.max(0, edge)),
      nearest / size,
      Math.min(4, crowd) / 4,
      Math.min(3, peak.score / Math.max(0.05, rival)),
      around.length > 0 ? median(around.map((other) => other.score)) / threshold : 0,
      ring / RING.length / threshold,
      dot(look, sureProto),
      dot(look, sureProto) - sureOwn,
      nearby.length > 0 ? median(nearby) : 0,
    ]);
    for (let c = 0; c < channels; c++) {
      row[LOOK_SCALARS + c] = (look[c] ?? 0) * (proto[c] ?? 0) * channels;
      row[LOOK_SCALARS + channels + c] = look[c] ?? 0;
    }
    return row;
  });
  return { peaks: candidates, inputs };
}

function logOdds(probability: number): number {
  const p = Math.min(1 - 1e-6, Math.max(1e-6, probability));
  return Math.log(p / (1 - p));
}

/** The head's probability that a candidate is an object like the exemplars (its members' mean). */
export function lookProbability(model: LookHead, input: Float32Array): number {
  const standard = Float32Array.from(input, (value, i) => (value - (model.mean[i] ?? 0)) / (model.scale[i] ?? 1));
  let sum = 0;
  for (const member of model.members) {
    let hidden: ArrayLike<number> = standard;
    if (member.hiddenWeights.length > 0) {
      hidden = member.hiddenWeights.map((weights, unit) => {
        let total = member.hiddenBias[unit] ?? 0;
        for (let i = 0; i < weights.length; i++) total += (weights[i] ?? 0) * (standard[i] ?? 0);
        return Math.max(0, total);
      });
    }
    let logit = member.outputBias;
    for (let i = 0; i < member.outputWeights.length; i++) logit += (member.outputWeights[i] ?? 0) * (hidden[i] ?? 0);
    sum += 1 / (1 + Math.exp(-logit));
  }
  return sum / model.members.length;
}

/**
 * The peaks that count with exemplars: those the head takes for objects like the exemplars (down to
 * its floor below the threshold). Without a head, or without features, those above the threshold.
 */
export function judgedByLook(
  maps: Maps,
  peaks: readonly Peak[],
  exemplars: readonly ExemplarBox[],
  context: LookContext,
): Peak[] {
  const model = head?.head ?? null;
  const candidates = tap || model ? lookCandidates(maps, peaks, exemplars, context, model?.floor ?? 0.5) : null;
  if (candidates && tap) tap.listener(candidates);
  if (!model || !candidates) return peaks.filter((peak) => peak.score > context.threshold);
  if (candidates.inputs[0] && candidates.inputs[0].length !== model.inputs) {
    throw new EngineModelError(
      `exemplar look head takes ${model.inputs} inputs, the model gives ${candidates.inputs[0].length}`,
    );
  }
  const ceiling = model.ceiling * context.threshold;
  const neutral = logOdds(model.cut);
  return candidates.peaks.filter((peak, i) => {
    if (peak.score > ceiling) return true;
    const probability = lookProbability(model, candidates.inputs[i] ?? new Float32Array());
    return peak.score / context.threshold + model.blend * (logOdds(probability) - neutral) > 1;
  });
}
