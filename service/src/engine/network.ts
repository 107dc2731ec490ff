// The trained counting network, run with onnxruntime on one thread: loading (with a check that the
// file really is the model), and one pass over a picture at a given scale, tiled when it is large.

import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { countBuffer, releaseBuffer, SpareBuffer } from './spare.js';
import type {
  Maps,
  ModelMeta,
  Network,
  NetworkInput,
  NetworkSessions,
  NetworkSetup,
  RgbImage,
  SessionHolder,
  StopCheck,
} from './types.js';

/** The model file is missing, unreadable or not the counting network. The service must not start. */
export class EngineModelError extends Error {
  override name = 'EngineModelError';
}

/** The caller asked the count to stop (its time is up); thrown between network runs. */
export class EngineStopped extends Error {
  override name = 'EngineStopped';
}

const MULTIPLE = 32;
/** Largest tile side; larger inputs are cut into overlapping tiles to bound memory. */
const TILE = 1280;
/** Context kept on each side of a tile's own part (a multiple of the stride). */
const TILE_MARGIN = 64;

function readMeta(modelPath: string): ModelMeta {
  const metaPath = modelPath.replace(/\.onnx$/, '') + '.json';
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(metaPath, 'utf8'));
  } catch (err) {
    throw new EngineModelError(`count model metadata ${metaPath} is missing or not JSON (${(err as Error).message})`);
  }
  const fields = raw as Partial<Record<keyof ModelMeta, unknown>>;
  const isPositive = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (
    !isPositive(fields.stride) ||
    !isPositive(fields.sizeBase) ||
    !isPositive(fields.threshold) ||
    fields.threshold >= 1
  ) {
    throw new EngineModelError(`count model metadata ${metaPath} lacks a valid stride, sizeBase or threshold`);
  }
  const meta: ModelMeta = {
    name: typeof fields.name === 'string' ? fields.name : 'model',
    stride: fields.stride,
    sizeBase: fields.sizeBase,
    threshold: fields.threshold,
  };
  if (fields.smallInputs !== undefined) {
    const small = fields.smallInputs as Partial<Record<'model' | 'maxPixels', unknown>> | null;
    if (typeof small?.model !== 'string' || !small.model.endsWith('.onnx') || !isPositive(small.maxPixels)) {
      throw new EngineModelError(`count model metadata ${metaPath} names no valid model for small inputs`);
    }
    meta.smallInputs = { model: small.model, maxPixels: small.maxPixels };
  }
  return meta;
}

const SESSION_OPTIONS = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  // 'all' is what fuses an int8 model's QuantizeLinear/DequantizeLinear pairs into int8 kernels.
  graphOptimizationLevel: 'all',
} as const;

/** What a session is opened from: the model file, or its graph as optimised at start (see `keptAndOptimised`). */
interface SessionSource {
  model: string | Uint8Array;
  optimised: boolean;
}

async function openSession(
  modelPath: string,
  { model, optimised }: SessionSource,
  memoryArena: boolean,
  optimisedModelFilePath?: string,
): Promise<ort.InferenceSession> {
  try {
    const options: ort.InferenceSession.SessionOptions = {
      ...SESSION_OPTIONS,
      ...(optimised ? { graphOptimizationLevel: 'disabled' } : {}),
      // (Writing it, onnxruntime warns that the file suits this processor only: it is never kept.)
      ...(optimisedModelFilePath ? { optimizedModelFilePath: optimisedModelFilePath, logSeverityLevel: 3 } : {}),
      enableCpuMemArena: memoryArena,
    };
    return await (typeof model === 'string'
      ? ort.InferenceSession.create(model, options)
      : ort.InferenceSession.create(model, options));
  } catch (err) {
    throw new EngineModelError(`count model at ${modelPath} could not be loaded: ${(err as Error).message}`);
  }
}

/** A file that loads but is some other network fails here, not on the first photo. */
async function checkSession(session: ort.InferenceSession, meta: ModelMeta, modelPath: string): Promise<void> {
  try {
    // A realistic size, so the first photo does not pay for the runtime's first-run set-up.
    const side = 256;
    const { maps: out } = await runSession(session, {
      input: new Float32Array(3 * side * side),
      width: side,
      height: side,
      withFeatures: false,
    });
    if (out.dims.length !== 4 || out.dims[1] !== 5 || out.dims[2] !== side / meta.stride) {
      throw new Error(`output shape ${out.dims.join('x')}`);
    }
  } catch (err) {
    throw new EngineModelError(`count model at ${modelPath} is not a counting network: ${(err as Error).message}`);
  }
}

/** The thread's session of a model, opened and checked. */
async function keptSession(modelPath: string, meta: ModelMeta, memoryArena: boolean): Promise<ort.InferenceSession> {
  const session = await openSession(modelPath, { model: modelPath, optimised: false }, memoryArena);
  await checkSession(session, meta, modelPath);
  return session;
}

/**
 * The thread's session of a model (no arena), and the model as the passes' own sessions open it:
 * optimised once here and kept in memory, as the optimiser takes ≈ 30 ms of a ≈ 45 ms session
 * start. The graph is optimised for this machine's processor, so it is never kept beyond the
 * process; where no temporary file can be written, the passes' sessions open the file itself.
 */
async function keptAndOptimised(
  modelPath: string,
  meta: ModelMeta,
): Promise<{ session: ort.InferenceSession; source: SessionSource }> {
  const fromFile: SessionSource = { model: modelPath, optimised: false };
  let dir: string | null;
  try {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-model-'));
  } catch {
    dir = null;
  }
  try {
    const optimisedPath = dir === null ? undefined : path.join(dir, 'optimised.onnx');
    const session = await openSession(modelPath, fromFile, false, optimisedPath);
    await checkSession(session, meta, modelPath);
    if (optimisedPath === undefined) return { session, source: fromFile };
    const optimised: SessionSource = { model: new Uint8Array(readFileSync(optimisedPath)), optimised: true };
    // What a pass will open must open now, while the service can still refuse to start.
    const check = await openSession(modelPath, optimised, true);
    try {
      await checkSession(check, meta, modelPath);
    } finally {
      await check.release();
    }
    return { session, source: optimised };
  } finally {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
  }
}

/** The session of a pass of several runs, opened when its first run comes. */
interface PassSession {
  opening: Promise<ort.InferenceSession> | null;
}

/**
 * A thread's sessions of the network: kept for its life and, with an arena per pass, a session
 * with its arena for each pass of several runs (views, tiles), which reuses one run's working
 * memory for the next and gives all of it back when the pass ends. (Inputs small enough for the
 * model for small inputs take little memory: they stay on the kept one.) A pass's session follows
 * its own asynchronous calls, so a count running beside it on the thread never uses it.
 */
export class HeldSessions implements SessionHolder {
  private readonly pass = new AsyncLocalStorage<PassSession>();

  /** `openForPass`: opens the session with its arena for a pass, or null to run every pass on `kept`. */
  constructor(
    private readonly kept: NetworkSessions,
    private readonly openForPass: (() => Promise<ort.InferenceSession>) | null = null,
  ) {}

  async current(): Promise<NetworkSessions> {
    const pass = this.pass.getStore();
    if (!pass || !this.openForPass) return this.kept;
    pass.opening ??= this.openForPass();
    return { ...this.kept, session: await pass.opening };
  }

  async severalRuns<T>(runs: () => Promise<T>): Promise<T> {
    // A pass inside a pass (the tiles of one view) runs on the outer one's session.
    if (!this.openForPass || this.pass.getStore()) return runs();
    const pass: PassSession = { opening: null };
    try {
      return await this.pass.run(pass, runs);
    } finally {
      await (await pass.opening?.catch(() => null))?.release();
    }
  }
}

export async function loadNetwork(modelPath: string, { memoryArena = false }: NetworkSetup = {}): Promise<Network> {
  if (!existsSync(modelPath)) throw new EngineModelError(`count model not found at ${modelPath}`);
  const meta = readMeta(modelPath);
  const smallPath = meta.smallInputs ? path.resolve(path.dirname(modelPath), meta.smallInputs.model) : null;
  if (smallPath !== null && !existsSync(smallPath)) throw new EngineModelError(`count model not found at ${smallPath}`);
  if (memoryArena !== 'pass') {
    const session = await keptSession(modelPath, meta, memoryArena);
    const kept =
      smallPath === null ? { session } : { session, smallSession: await keptSession(smallPath, meta, memoryArena) };
    return { sessions: new HeldSessions(kept), meta, path: modelPath };
  }
  const { session, source } = await keptAndOptimised(modelPath, meta);
  const kept = smallPath === null ? { session } : { session, smallSession: await keptSession(smallPath, meta, false) };
  const openForPass = (): Promise<ort.InferenceSession> => openSession(modelPath, source, true);
  return { sessions: new HeldSessions(kept, openForPass), meta, path: modelPath };
}

interface TensorRun {
  /** Planar float input, 3 x height x width. */
  input: Float32Array;
  width: number;
  height: number;
  /** Also return the network's features, when the model has them. */
  withFeatures: boolean;
}

async function runTensor(network: Network, run: TensorRun): Promise<{ maps: ort.Tensor; features?: ort.Tensor }> {
  const { session, smallSession } = await network.sessions.current();
  const small = smallSession && run.width * run.height <= (network.meta.smallInputs?.maxPixels ?? 0);
  return runSession(small ? smallSession : session, run);
}

async function runSession(
  session: ort.InferenceSession,
  { input, width, height, withFeatures }: TensorRun,
): Promise<{ maps: ort.Tensor; features?: ort.Tensor }> {
  const [inputName] = session.inputNames;
  const [mapsName, featuresName] = session.outputNames;
  if (!inputName || !mapsName) throw new Error('model has no input or output');
  const wanted = withFeatures && featuresName ? [mapsName, featuresName] : [mapsName];
  const result = await session.run({ [inputName]: new ort.Tensor('float32', input, [1, 3, height, width]) }, wanted);
  const maps = result[mapsName];
  if (!maps) throw new Error('model gave no output');
  const features = featuresName ? result[featuresName] : undefined;
  return features ? { maps, features } : { maps };
}

/** The picture resized to `width` x `height` (sharp: Lanczos when shrinking, linear when enlarging). */
async function resized(image: RgbImage, width: number, height: number): Promise<Uint8Array> {
  if (width === image.width && height === image.height) return image.data;
  const buf = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: width > image.width ? 'linear' : 'lanczos3' })
    .raw()
    .toBuffer();
  // A copy of the count's own: given back when the count ends.
  return countBuffer(new Uint8Array(buf.buffer, buf.byteOffset, buf.length));
}

function meanColour(rgb: Uint8Array): [number, number, number] {
  const step = Math.max(1, Math.floor(rgb.length / 3 / 4096));
  const sum = [0, 0, 0];
  let samples = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3 * step, samples++) {
    sum[0] += rgb[i] ?? 0;
    sum[1] += rgb[i + 1] ?? 0;
    sum[2] += rgb[i + 2] ?? 0;
  }
  return samples === 0 ? [128, 128, 128] : [sum[0] / samples, sum[1] / samples, sum[2] / samples];
}

/** A tile of the padded network input: its top-left corner and size in input pixels. */
interface Tile {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Tile inputs (up to 3 x TILE x TILE floats) kept for the next pass. */
const spareTileInputs = new SpareBuffer<Float32Array>((length) => new Float32Array(length));

/** Planar float input for one tile of the padded picture, written into `out` (3 planes of the tile's size). */
function tileInput(picture: NetworkInput, tile: Tile, out: Float32Array): Float32Array {
  const { rgb, width, height, padColour } = picture;
  const { base, stepX, stepY } = picture.walk ?? { base: 0, stepX: 1, stepY: width };
  const plane = tile.width * tile.height;
  const [padRed, padGreen, padBlue] = [padColour[0] ?? 0, padColour[1] ?? 0, padColour[2] ?? 0];
  for (let y = 0; y < tile.height; y++) {
    const sy = tile.top + y;
    const row = base + sy * stepY;
    for (let x = 0; x < tile.width; x++) {
      const sx = tile.left + x;
      const at = y * tile.width + x;
      if (sx < width && sy < height) {
        const i = (row + sx * stepX) * 3;
        out[at] = rgb[i] ?? 0;
        out[plane + at] = rgb[i + 1] ?? 0;
        out[2 * plane + at] = rgb[i + 2] ?? 0;
      } else {
        out[at] = padRed;
        out[plane + at] = padGreen;
        out[2 * plane + at] = padBlue;
      }
    }
  }
  return out;
}

/** Tiles along one side: as few as fit in TILE, of equal size, overlapping by twice the margin. */
function tiling(total: number): { starts: number[]; size: number } {
  if (total <= TILE) return { starts: [0], size: total };
  const count = Math.ceil((total - 2 * TILE_MARGIN) / (TILE - 2 * TILE_MARGIN));
  const size = Math.min(total, Math.ceil((total + 2 * TILE_MARGIN * (count - 1)) / count / MULTIPLE) * MULTIPLE);
  const starts: number[] = [];
  for (let i = 0; i < count; i++) starts.push(Math.min(total - size, i * (size - 2 * TILE_MARGIN)));
  return { starts, size };
}

/** One tile's network output: planes of `plane` cells (heat, log width, log height, offsets), and features. */
interface TileOutput {
  maps: Float32Array;
  plane: number;
  features: Float32Array | null;
}

interface TileRun {
  /**
   * Called for each row of output cells a tile owns, with the index of its first cell in the whole
   * grid and in the tile, and its length (a row at a time keeps the copy compiled and unboxed).
   */
  put: (gridCell: number, tileCell: number, cells: number, output: TileOutput) => void;
  withFeatures: boolean;
  shouldStop?: StopCheck | undefined;
}

/** Copies `cells` values from `from` (starting at `start`) into `to` (starting at `at`). */
function copyCells(from: Float32Array, start: number, to: Float32Array, at: number, cells: number): void {
  for (let k = 0; k < cells; k++) to[at + k] = from[start + k] ?? 0;
}

/** Each value times `factor`, in a new array (a plain loop: `Float32Array.from` with a map boxes every value). */
function scaled(values: Float32Array, factor: number): Float32Array {
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = (values[i] ?? 0) * factor;
  return out;
}

/**
 * The features of each cell at unit length. Models give the decoder's activations as they are
 * (float, or uint8 with zero point 0 from an int8 model, so the length needs no scale): a
 * normalisation inside the model would run on every pass, features wanted or not.
 */
export function unitFeatures(tensor: ort.Tensor, plane: number): Float32Array {
  if (tensor.type !== 'float32' && tensor.type !== 'uint8') throw new Error(`model features of type ${tensor.type}`);
  const out = Float32Array.from(tensor.data as Float32Array | Uint8Array);
  unitCells(out, Math.round(out.length / plane), plane);
  return out;
}

/** Each cell's vector (channel-major planes of `cells`) scaled to unit length, in place. */
function unitCells(values: Float32Array, channels: number, cells: number): void {
  const length = new Float32Array(cells);
  for (let c = 0; c < channels; c++) {
    for (let i = 0, at = c * cells; i < cells; i++, at++) length[i] = (length[i] ?? 0) + (values[at] ?? 0) ** 2;
  }
  for (let i = 0; i < cells; i++) length[i] = 1 / (Math.sqrt(length[i] ?? 0) + 1e-6);
  for (let c = 0; c < channels; c++) {
    for (let i = 0, at = c * cells; i < cells; i++, at++) values[at] = (values[at] ?? 0) * (length[i] ?? 0);
  }
}

/**
 * Network input pixels a pass must run after its first run for a session of its own (with an
 * arena, see NetworkSetup) to pay: opening and releasing one costs ≈ 25 ms, while without it each
 * run takes its working memory afresh (≈ 19 000 page faults per megapixel). Eight runs of 160 × 224
 * were 10 ms slower with it, of 224 × 320 12 ms faster, of 448 × 608 130 ms faster.
 */
const PASS_ARENA_MIN_PIXELS = 400_000;

/** `runs`, as a pass of their own when the runs after the first are large enough. */
function asPass(network: Network, laterPixels: number, runs: () => Promise<void>): Promise<void> {
  return laterPixels >= PASS_ARENA_MIN_PIXELS ? network.sessions.severalRuns(runs) : runs();
}

/** Runs the network over the padded picture tile by tile. */
async function runTiles(
  network: Network,
  picture: NetworkInput,
  { put, withFeatures, shouldStop }: TileRun,
): Promise<void> {
  const { stride } = network.meta;
  const { paddedWidth, paddedHeight } = picture;
  const gridWidth = paddedWidth / stride;
  const { starts: lefts, size: tileWidth } = tiling(paddedWidth);
  const { starts: tops, size: tileHeight } = tiling(paddedHeight);
  // One buffer for every tile of the run (all the same size), kept for the next run.
  const length = 3 * tileWidth * tileHeight;
  const buffer = spareTileInputs.borrow(length);
  const runs = async (): Promise<void> => {
    for (const top of tops) {
      for (const left of lefts) {
        if (shouldStop?.()) throw new EngineStopped('the count was stopped');
        // Every cell of the tile's part of the buffer is written, so a stale buffer will do.
        const tile = { left, top, width: tileWidth, height: tileHeight };
        const input = tileInput(picture, tile, buffer.subarray(0, length));
        const result = await runTensor(network, { input, width: tileWidth, height: tileHeight, withFeatures });
        const cellsAcross = tileWidth / stride;
        const cellsDown = tileHeight / stride;
        const output: TileOutput = {
          maps: result.maps.data as Float32Array,
          plane: cellsAcross * cellsDown,
          features: result.features ? unitFeatures(result.features, cellsAcross * cellsDown) : null,
        };
        // Each tile writes only its own part: the margin is context, except at the picture's edge.
        const firstX = left === 0 ? 0 : TILE_MARGIN / stride;
        const firstY = top === 0 ? 0 : TILE_MARGIN / stride;
        const endX = left + tileWidth >= paddedWidth ? cellsAcross : cellsAcross - TILE_MARGIN / stride;
        const endY = top + tileHeight >= paddedHeight ? cellsDown : cellsDown - TILE_MARGIN / stride;
        for (let cy = firstY; cy < endY; cy++) {
          put(
            (top / stride + cy) * gridWidth + left / stride + firstX,
            cy * cellsAcross + firstX,
            endX - firstX,
            output,
          );
        }
        // Copied out: the run's outputs go back now rather than at the next collection.
        releaseBuffer(output.features);
        releaseBuffer(result.features?.data as ArrayBufferView | undefined);
        releaseBuffer(result.maps.data as ArrayBufferView);
      }
    }
  };
  try {
    await asPass(network, (lefts.length * tops.length - 1) * tileWidth * tileHeight, runs);
  } finally {
    spareTileInputs.giveBack(buffer);
  }
}

/**
 * Views of the picture averaged with it, as [transpose, flip x, flip y] (the flips come first):
 * the mirror image; then top-bottom and both (4: any flip gives the same count); then the
 * transposed four (8: any flip or quarter turn gives the same count).
 */
const VIEWS: readonly (readonly [boolean, boolean, boolean])[] = [
  [false, true, false],
  [false, false, true],
  [false, true, true],
  [true, false, false],
  [true, true, false],
  [true, false, true],
  [true, true, true],
];

/** The picture transposed (rows become columns). */
function transposed(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const j = (x * height + y) * 3;
      out[j] = rgb[i] ?? 0;
      out[j + 1] = rgb[i + 1] ?? 0;
      out[j + 2] = rgb[i + 2] ?? 0;
    }
  }
  return out;
}

/** The picture turned on its diagonal: a portrait picture becomes a landscape one of the same pixels. */
export function transposedImage(image: RgbImage): RgbImage {
  return {
    data: transposed(image.data, image.width, image.height),
    width: image.height,
    height: image.width,
    channels: 3,
  };
}

/** The network input's size for a pass at `scale`: whole cells, so a mirrored grid lines up with the original. */
function passSize(image: RgbImage, scale: number, stride: number): { width: number; height: number } {
  return {
    width: Math.max(stride, Math.round((image.width * scale) / stride) * stride),
    height: Math.max(stride, Math.round((image.height * scale) / stride) * stride),
  };
}

/** The picture as a pass at `scale` would see it (to resize smaller passes from, or to run that pass on). */
export async function passPicture(network: Network, image: RgbImage, scale: number): Promise<RgbImage> {
  const { width, height } = passSize(image, scale, network.meta.stride);
  return { data: await resized(image, width, height), width, height, channels: 3 };
}

/**
 * Awaited before each pass with its network input's pixels and whether it keeps features: a pass's
 * memory grows with its size, and the service's workers take room in their memory budget for it.
 */
export type PassGate = (pixels: number, withFeatures: boolean) => Promise<void>;

let passGate: PassGate | null = null;

/** Sets (or, with null, clears) this thread's pass gate. */
export function gatePasses(gate: PassGate | null): void {
  passGate = gate;
}

export interface PassOptions {
  /** Network pixels per picture pixel. */
  scale: number;
  /** Views averaged into the heatmap (see `VIEWS`); 1 is the picture alone. */
  views: number;
  /** Keep the network's features per cell (for matching looks). */
  withFeatures: boolean;
  shouldStop?: StopCheck | undefined;
  /** A smaller copy of the picture to resize from (cheaper), when it is still larger than the pass. */
  from?: RgbImage | undefined;
  /** Average the views' box sizes too, not only their heatmaps. */
  averageSizes?: boolean | undefined;
  /** With `withFeatures`, average the views' features too (each cell's mean look, at unit length). */
  averageFeatures?: boolean | undefined;
}

/**
 * One pass of the network over the picture scaled by `scale` (network pixels per picture pixel).
 * With `views` above 1, flipped copies of the picture are counted too and the heatmaps averaged,
 * so a mirrored photo gives the same count (2: mirrored left-right; 4: also top-bottom and both).
 */
export async function runAt(
  network: Network,
  image: RgbImage,
  { scale, views, withFeatures, shouldStop, from, averageSizes, averageFeatures }: PassOptions,
): Promise<Maps> {
  const { stride, sizeBase } = network.meta;
  const { width, height } = passSize(image, scale, stride);
  if (passGate) await passGate(width * height, withFeatures);
  const paddedWidth = Math.ceil(width / MULTIPLE) * MULTIPLE;
  const paddedHeight = Math.ceil(height / MULTIPLE) * MULTIPLE;
  // A copy of exactly the pass's size is the input; a larger one is resized from if clearly larger.
  const exact = from !== undefined && from.width === width && from.height === height;
  const source = exact || (from && from.width >= 1.4 * width && from.height >= 1.4 * height) ? from : image;
  const rgb = await resized(source, width, height);
  const input: NetworkInput = { rgb, width, height, paddedWidth, paddedHeight, padColour: meanColour(rgb) };
  const gridWidth = paddedWidth / stride;
  const gridHeight = paddedHeight / stride;
  const maps: Maps = {
    scale: width / image.width,
    scaleY: height / image.height,
    stride,
    gridWidth,
    gridHeight,
    validWidth: width / stride,
    validHeight: height / stride,
    heat: countBuffer(new Float32Array(gridWidth * gridHeight)),
    logWidth: countBuffer(new Float32Array(gridWidth * gridHeight)),
    logHeight: countBuffer(new Float32Array(gridWidth * gridHeight)),
    offsetX: countBuffer(new Float32Array(gridWidth * gridHeight)),
    offsetY: countBuffer(new Float32Array(gridWidth * gridHeight)),
    sizeBase,
    features: null,
    featureChannels: 0,
    views: 1,
    input,
  };
  const put = (cell: number, tileCell: number, cells: number, { maps: data, plane, features }: TileOutput): void => {
    copyCells(data, tileCell, maps.heat, cell, cells);
    copyCells(data, plane + tileCell, maps.logWidth, cell, cells);
    copyCells(data, 2 * plane + tileCell, maps.logHeight, cell, cells);
    copyCells(data, 3 * plane + tileCell, maps.offsetX, cell, cells);
    copyCells(data, 4 * plane + tileCell, maps.offsetY, cell, cells);
    if (features) {
      if (maps.features === null) {
        maps.featureChannels = Math.round(features.length / plane);
        maps.features = countBuffer(new Float32Array(maps.featureChannels * gridWidth * gridHeight));
      }
      const gridCells = gridWidth * gridHeight;
      for (let c = 0; c < maps.featureChannels; c++)
        copyCells(features, c * plane + tileCell, maps.features, c * gridCells + cell, cells);
    }
  };
  const runs = async (): Promise<void> => {
    await runTiles(network, input, { put, withFeatures, shouldStop });
    await addViews(network, maps, {
      views,
      shouldStop,
      averageSizes,
      averageFeatures: withFeatures && averageFeatures,
    });
  };
  // The views reuse the first run's working memory.
  await asPass(network, (Math.min(views, VIEWS.length + 1) - 1) * paddedWidth * paddedHeight, runs);
  return maps;
}

/** Options of `addViews`. */
export interface ViewOptions {
  views: number;
  shouldStop?: StopCheck | undefined;
  averageSizes?: boolean | undefined;
  /** Average the features too (the pass must hold those of its first view alone). */
  averageFeatures?: boolean | undefined;
}

/**
 * Averages flipped views into the pass's heatmap, in place, until it holds `views` of them (at
 * most 8); a pass that already has them is left as it is.
 */
export async function addViews(
  network: Network,
  maps: Maps,
  { views, shouldStop, averageSizes = false, averageFeatures = false }: ViewOptions,
): Promise<void> {
  const extra = VIEWS.slice(maps.views - 1, Math.max(0, Math.min(VIEWS.length, views - 1)));
  if (extra.length === 0) return;
  // Features made of more views than the first are a mean already (a pass's views come in one go).
  const features = averageFeatures && maps.views === 1 ? maps.features : null;
  const { rgb, width, height, paddedWidth, paddedHeight, padColour } = maps.input;
  const { gridWidth, gridHeight, validWidth, validHeight } = maps;
  const sum = scaled(maps.heat, maps.views);
  const other = new Float32Array(gridWidth * gridHeight);
  // The box sizes too, when asked: a turned view's width is the picture's height.
  const sumWidth = averageSizes ? scaled(maps.logWidth, maps.views) : null;
  const sumHeight = averageSizes ? scaled(maps.logHeight, maps.views) : null;
  const otherWidth = averageSizes ? new Float32Array(gridWidth * gridHeight) : null;
  const otherHeight = averageSizes ? new Float32Array(gridWidth * gridHeight) : null;
  // The view being run (set for each view below), to find where its cells lie in the pass's grid.
  let walk = { transpose: false, flipX: false, flipY: false, viewGridWidth: gridWidth };
  const gridCells = gridWidth * gridHeight;
  /** Adds a row of a view's features to the pass's cells they lie on. */
  const addFeatureRow = (cell: number, tileCell: number, cells: number, from: Float32Array, plane: number): void => {
    if (!features) return;
    // View cell (vx, vy) is cell (sx, sy) of the flipped picture, (vy, vx) when transposed: a row
    // of the view is a row or a column of the pass, walked forwards or backwards.
    const { transpose, flipX, flipY, viewGridWidth } = walk;
    const vx = cell % viewGridWidth;
    const vy = (cell - vx) / viewGridWidth;
    const [alongValid, acrossValid] = transpose ? [validHeight, validWidth] : [validWidth, validHeight];
    if (vy >= acrossValid) return;
    const run = Math.min(cells, alongValid - vx);
    const [sx, sy] = transpose ? [vy, vx] : [vx, vy];
    const start = (flipY ? validHeight - 1 - sy : sy) * gridWidth + (flipX ? validWidth - 1 - sx : sx);
    const step = transpose ? (flipY ? -gridWidth : gridWidth) : flipX ? -1 : 1;
    for (let c = 0; c < maps.featureChannels; c++) {
      const [source, target] = [c * plane + tileCell, c * gridCells + start];
      for (let k = 0; k < run; k++)
        features[target + k * step] = (features[target + k * step] ?? 0) + (from[source + k] ?? 0);
    }
  };
  const put = (cell: number, tileCell: number, cells: number, output: TileOutput): void => {
    const { maps: data, plane } = output;
    copyCells(data, tileCell, other, cell, cells);
    if (otherWidth && otherHeight) {
      copyCells(data, plane + tileCell, otherWidth, cell, cells);
      copyCells(data, 2 * plane + tileCell, otherHeight, cell, cells);
    }
    if (output.features) addFeatureRow(cell, tileCell, cells, output.features, plane);
  };
  const runs = async (): Promise<void> => {
    for (const [transpose, flipX, flipY] of extra) {
      // The view reads the same pixels flipped (and transposed); a transposed view is a picture
      // `height` wide and `width` high, and its grid is gridHeight cells wide.
      const base = (flipX ? width - 1 : 0) + (flipY ? (height - 1) * width : 0);
      const [alongX, alongY] = [flipX ? -1 : 1, flipY ? -width : width];
      const view: NetworkInput = transpose
        ? {
            rgb,
            width: height,
            height: width,
            paddedWidth: paddedHeight,
            paddedHeight: paddedWidth,
            padColour,
            walk: { base, stepX: alongY, stepY: alongX },
          }
        : { rgb, width, height, paddedWidth, paddedHeight, padColour, walk: { base, stepX: alongX, stepY: alongY } };
      const viewGridWidth = transpose ? gridHeight : gridWidth;
      walk = { transpose, flipX, flipY, viewGridWidth };
      await runTiles(network, view, { put, withFeatures: features !== null, shouldStop });
      for (let y = 0; y < validHeight; y++) {
        const sy = flipY ? validHeight - 1 - y : y;
        for (let x = 0; x < validWidth; x++) {
          const sx = flipX ? validWidth - 1 - x : x;
          // Cell (sx, sy) of the flipped picture is cell (sy, sx) of its transpose.
          const at = transpose ? sx * viewGridWidth + sy : sy * viewGridWidth + sx;
          const cell = y * gridWidth + x;
          sum[cell] = (sum[cell] ?? 0) + (other[at] ?? 0);
          if (sumWidth && sumHeight && otherWidth && otherHeight) {
            sumWidth[cell] = (sumWidth[cell] ?? 0) + ((transpose ? otherHeight[at] : otherWidth[at]) ?? 0);
            sumHeight[cell] = (sumHeight[cell] ?? 0) + ((transpose ? otherWidth[at] : otherHeight[at]) ?? 0);
          }
        }
      }
    }
  };
  await asPass(network, (extra.length - 1) * paddedWidth * paddedHeight, runs);
  maps.views += extra.length;
  if (features) unitCells(features, maps.featureChannels, gridCells);
  const weight = 1 / maps.views;
  for (let i = 0; i < sum.length; i++) maps.heat[i] = (sum[i] ?? 0) * weight;
  if (sumWidth && sumHeight) {
    for (let i = 0; i < sum.length; i++) {
      maps.logWidth[i] = (sumWidth[i] ?? 0) * weight;
      maps.logHeight[i] = (sumHeight[i] ?? 0) * weight;
    }
  }
}
