// The trained counting network, run with onnxruntime on one thread: loading (with a check that the
// file really is the model), and one pass over a picture at a given scale, tiled when it is large.

import { existsSync, readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import type { RgbImage } from './image.js';

/** The model file is missing, unreadable or not the counting network. The service must not start. */
export class EngineModelError extends Error {
  override name = 'EngineModelError';
}

/** The caller asked the count to stop (its time is up); thrown between network runs. */
export class EngineStopped extends Error {
  override name = 'EngineStopped';
}

/** Asked between network runs; true stops the count with EngineStopped. */
export type StopCheck = () => boolean;

export interface ModelMeta {
  name: string;
  /** Input pixels per output cell. */
  stride: number;
  /** Sizes are predicted as log2(size / sizeBase). */
  sizeBase: number;
  /** Peak height that counts as an object, chosen on validation. */
  threshold: number;
}

export interface Network {
  session: ort.InferenceSession;
  meta: ModelMeta;
  path: string;
}

/** Output maps of one pass, on the grid of the network's input (stride `stride`). */
export interface Maps {
  /** Network input pixels per working-copy pixel, across and down. */
  scale: number;
  scaleY: number;
  stride: number;
  /** Grid size. */
  gw: number;
  gh: number;
  /** Cells that lie on the picture (the rest is padding). */
  validW: number;
  validH: number;
  heat: Float32Array;
  logW: Float32Array;
  logH: Float32Array;
  offX: Float32Array;
  offY: Float32Array;
  sizeBase: number;
  /** The network's features per cell (channel-major, `featureChannels` planes of gw x gh), when asked for. */
  features: Float32Array | null;
  featureChannels: number;
  /** Views averaged into the heatmap so far. */
  views: number;
  /** The network input, kept so more views can be added. */
  input: { rgb: Uint8Array; w: number; h: number; pw: number; ph: number; pad: readonly number[] };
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
  const m = raw as Partial<Record<keyof ModelMeta, unknown>>;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (!num(m.stride) || !num(m.sizeBase) || !num(m.threshold) || m.threshold >= 1) {
    throw new EngineModelError(`count model metadata ${metaPath} lacks a valid stride, sizeBase or threshold`);
  }
  return { name: typeof m.name === 'string' ? m.name : 'model', stride: m.stride, sizeBase: m.sizeBase, threshold: m.threshold };
}

export async function loadNetwork(modelPath: string): Promise<Network> {
  if (!existsSync(modelPath)) throw new EngineModelError(`count model not found at ${modelPath}`);
  const meta = readMeta(modelPath);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(modelPath, {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      // The arena keeps its peak for the life of the thread; without it a worker gives memory back.
      enableCpuMemArena: false,
    });
  } catch (err) {
    throw new EngineModelError(`count model at ${modelPath} could not be loaded: ${(err as Error).message}`);
  }
  const network = { session, meta, path: modelPath };
  // A file that loads but is some other network fails here, not on the first photo.
  try {
    // A realistic size, so the first photo does not pay for the runtime's first-run set-up.
    const side = 256;
    const { maps: out } = await runTensor(network, new Float32Array(3 * side * side), side, side);
    if (out.dims.length !== 4 || out.dims[1] !== 5 || out.dims[2] !== side / meta.stride) throw new Error(`output shape ${out.dims.join('x')}`);
  } catch (err) {
    throw new EngineModelError(`count model at ${modelPath} is not a counting network: ${(err as Error).message}`);
  }
  return network;
}

async function runTensor(network: Network, input: Float32Array, w: number, h: number, withFeatures = false): Promise<{ maps: ort.Tensor; features?: ort.Tensor }> {
  const [inputName] = network.session.inputNames;
  const [mapsName, featuresName] = network.session.outputNames;
  if (!inputName || !mapsName) throw new Error('model has no input or output');
  const wanted = withFeatures && featuresName ? [mapsName, featuresName] : [mapsName];
  const result = await network.session.run({ [inputName]: new ort.Tensor('float32', input, [1, 3, h, w]) }, wanted);
  const maps = result[mapsName];
  if (!maps) throw new Error('model gave no output');
  const features = featuresName ? result[featuresName] : undefined;
  return features ? { maps, features } : { maps };
}

/** The picture resized to `w` x `h` (sharp: Lanczos when shrinking, linear when enlarging). */
async function resized(image: RgbImage, w: number, h: number): Promise<Uint8Array> {
  if (w === image.width && h === image.height) return image.data;
  const buf = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize(w, h, { fit: 'fill', kernel: w > image.width ? 'linear' : 'lanczos3' })
    .raw()
    .toBuffer();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

function meanColour(rgb: Uint8Array): [number, number, number] {
  const step = Math.max(1, Math.floor(rgb.length / 3 / 4096));
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3 * step, n++) {
    sum[0] += rgb[i] ?? 0;
    sum[1] += rgb[i + 1] ?? 0;
    sum[2] += rgb[i + 2] ?? 0;
  }
  return n === 0 ? [128, 128, 128] : [sum[0] / n, sum[1] / n, sum[2] / n];
}

/** Planar float input for the tile [x0, x0 + tw) x [y0, y0 + th) of a picture padded with `pad`. */
function tileInput(rgb: Uint8Array, w: number, h: number, x0: number, y0: number, tw: number, th: number, pad: readonly number[]): Float32Array {
  const plane = tw * th;
  const out = new Float32Array(3 * plane);
  for (let y = 0; y < th; y++) {
    const sy = y0 + y;
    for (let x = 0; x < tw; x++) {
      const sx = x0 + x;
      const o = y * tw + x;
      if (sx < w && sy < h) {
        const i = (sy * w + sx) * 3;
        out[o] = rgb[i] ?? 0;
        out[plane + o] = rgb[i + 1] ?? 0;
        out[2 * plane + o] = rgb[i + 2] ?? 0;
      } else {
        out[o] = pad[0] ?? 0;
        out[plane + o] = pad[1] ?? 0;
        out[2 * plane + o] = pad[2] ?? 0;
      }
    }
  }
  return out;
}

/** Tiles along one side: as few as fit in TILE, of equal size, overlapping by twice the margin. */
function tiling(total: number): { starts: number[]; size: number } {
  if (total <= TILE) return { starts: [0], size: total };
  const n = Math.ceil((total - 2 * TILE_MARGIN) / (TILE - 2 * TILE_MARGIN));
  const size = Math.min(total, Math.ceil((total + 2 * TILE_MARGIN * (n - 1)) / n / MULTIPLE) * MULTIPLE);
  const starts: number[] = [];
  for (let i = 0; i < n; i++) starts.push(Math.min(total - size, i * (size - 2 * TILE_MARGIN)));
  return { starts, size };
}

/** Runs the network tile by tile; `put` gets each output cell's grid index, tile index, tile output and plane size. */
async function runTiles(
  network: Network,
  rgb: Uint8Array,
  w: number,
  h: number,
  pw: number,
  ph: number,
  pad: readonly number[],
  put: (g: number, o: number, data: Float32Array, plane: number, features: Float32Array | null) => void,
  withFeatures = false,
  stop?: StopCheck,
): Promise<void> {
  const { stride } = network.meta;
  const gw = pw / stride;
  const { starts: xs, size: tw } = tiling(pw);
  const { starts: ys, size: th } = tiling(ph);
  for (const ty of ys) {
    for (const tx of xs) {
      if (stop?.()) throw new EngineStopped('the count was stopped');
      const out = await runTensor(network, tileInput(rgb, w, h, tx, ty, tw, th, pad), tw, th, withFeatures);
      const data = out.maps.data as Float32Array;
      const feats = out.features ? (out.features.data as Float32Array) : null;
      const cw = tw / stride;
      const ch = th / stride;
      const plane = cw * ch;
      // Each tile writes only its own part: the margin is context, except at the picture's edge.
      const cx0 = tx === 0 ? 0 : TILE_MARGIN / stride;
      const cy0 = ty === 0 ? 0 : TILE_MARGIN / stride;
      const cx1 = tx + tw >= pw ? cw : cw - TILE_MARGIN / stride;
      const cy1 = ty + th >= ph ? ch : ch - TILE_MARGIN / stride;
      for (let cy = cy0; cy < cy1; cy++) {
        for (let cx = cx0; cx < cx1; cx++) put((ty / stride + cy) * gw + tx / stride + cx, cy * cw + cx, data, plane, feats);
      }
    }
  }
}

/** The picture mirrored left to right and/or top to bottom. */
function flipped(rgb: Uint8Array, w: number, h: number, flipX: boolean, flipY: boolean): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let y = 0; y < h; y++) {
    const src = y * w * 3;
    const dst = (flipY ? h - 1 - y : y) * w * 3;
    for (let x = 0; x < w; x++) {
      const i = src + x * 3;
      const j = dst + (flipX ? w - 1 - x : x) * 3;
      out[j] = rgb[i] ?? 0;
      out[j + 1] = rgb[i + 1] ?? 0;
      out[j + 2] = rgb[i + 2] ?? 0;
    }
  }
  return out;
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
function transposed(rgb: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(rgb.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const j = (x * h + y) * 3;
      out[j] = rgb[i] ?? 0;
      out[j + 1] = rgb[i + 1] ?? 0;
      out[j + 2] = rgb[i + 2] ?? 0;
    }
  }
  return out;
}

/**
 * One pass of the network over the picture scaled by `scale` (network pixels per picture pixel).
 * With `views` above 1, flipped copies of the picture are counted too and the heatmaps averaged,
 * so a mirrored photo gives the same count (2: mirrored left-right; 4: also top-bottom and both).
 */
export async function runAt(network: Network, image: RgbImage, scale: number, views = 1, withFeatures = false, stop?: StopCheck): Promise<Maps> {
  const { stride, sizeBase } = network.meta;
  // Whole cells, so the mirrored grid lines up with the original.
  const w = Math.max(stride, Math.round((image.width * scale) / stride) * stride);
  const h = Math.max(stride, Math.round((image.height * scale) / stride) * stride);
  const pw = Math.ceil(w / MULTIPLE) * MULTIPLE;
  const ph = Math.ceil(h / MULTIPLE) * MULTIPLE;
  const rgb = await resized(image, w, h);
  const pad = meanColour(rgb);
  const gw = pw / stride;
  const gh = ph / stride;
  const maps: Maps = {
    scale: w / image.width,
    scaleY: h / image.height,
    stride,
    gw,
    gh,
    validW: w / stride,
    validH: h / stride,
    heat: new Float32Array(gw * gh),
    logW: new Float32Array(gw * gh),
    logH: new Float32Array(gw * gh),
    offX: new Float32Array(gw * gh),
    offY: new Float32Array(gw * gh),
    sizeBase,
    features: null,
    featureChannels: 0,
    views: 1,
    input: { rgb, w, h, pw, ph, pad },
  };
  await runTiles(
    network,
    rgb,
    w,
    h,
    pw,
    ph,
    pad,
    (g, o, data, plane, feats) => {
      maps.heat[g] = data[o] ?? 0;
      maps.logW[g] = data[plane + o] ?? 0;
      maps.logH[g] = data[2 * plane + o] ?? 0;
      maps.offX[g] = data[3 * plane + o] ?? 0;
      maps.offY[g] = data[4 * plane + o] ?? 0;
      if (feats) {
        if (maps.features === null) {
          maps.featureChannels = Math.round(feats.length / plane);
          maps.features = new Float32Array(maps.featureChannels * gw * gh);
        }
        const n = gw * gh;
        for (let c = 0; c < maps.featureChannels; c++) maps.features[c * n + g] = feats[c * plane + o] ?? 0;
      }
    },
    withFeatures,
    stop,
  );
  await addViews(network, maps, views, stop);
  return maps;
}

/** Averages flipped views into the heatmap until it holds `views` of them (at most 4). */
export async function addViews(network: Network, maps: Maps, views: number, stop?: StopCheck): Promise<void> {
  const extra = VIEWS.slice(maps.views - 1, Math.max(0, Math.min(VIEWS.length, views - 1)));
  if (extra.length === 0) return;
  const { rgb, w, h, pw, ph, pad } = maps.input;
  const { gw, gh, validW: vw, validH: vh } = maps;
  const sum = Float32Array.from(maps.heat, (v) => v * maps.views);
  const other = new Float32Array(gw * gh);
  for (const [t, fx, fy] of extra) {
    const flip = flipped(rgb, w, h, fx, fy);
    // A transposed view is a picture h wide and w high; its grid is gh cells wide.
    const [input, iw, ih, ipw, iph, igw] = t ? [transposed(flip, w, h), h, w, ph, pw, gh] : [flip, w, h, pw, ph, gw];
    await runTiles(
      network,
      input,
      iw,
      ih,
      ipw,
      iph,
      pad,
      (g, o, data) => {
        other[g] = data[o] ?? 0;
      },
      false,
      stop,
    );
    for (let y = 0; y < vh; y++) {
      const sy = fy ? vh - 1 - y : y;
      for (let x = 0; x < vw; x++) {
        const sx = fx ? vw - 1 - x : x;
        // Cell (sx, sy) of the flipped picture is cell (sy, sx) of its transpose.
        const v = t ? other[sx * igw + sy] : other[sy * igw + sx];
        const g = y * gw + x;
        sum[g] = (sum[g] ?? 0) + (v ?? 0);
      }
    }
  }
  maps.views += extra.length;
  const k = 1 / maps.views;
  for (let i = 0; i < sum.length; i++) maps.heat[i] = (sum[i] ?? 0) * k;
}
