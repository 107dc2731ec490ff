// The engine's shared types: what callers pass in and get back, the tuning parameters, and the
// network's maps and peaks that the engine's modules hand each other.

import type * as ort from 'onnxruntime-node';

/** The picture the engine counts on: interleaved 8-bit RGB, row by row. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 3;
}

export interface ExemplarBox {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface CountOptions {
  exemplars?: ExemplarBox[];
  objectType?: string;
  /**
   * Most views of the picture the counting pass averages (1, 2, 4 or 8; see `EngineParams.views`):
   * fewer is cheaper, more gives the same count for a mirrored or turned photo more surely.
   */
  views?: number;
  /** Asked between network runs; when it returns true the count throws EngineStopped. */
  shouldStop?: StopCheck;
  /**
   * The engine may move the picture's pixels into its frame while it counts instead of counting on
   * a second copy: flips in place, a transposing frame into a buffer of its own while the caller's
   * is given back. Before the count returns or throws, the picture is back in `data` (for a
   * transposing frame, in a new buffer). For a caller that does not read the pixels meanwhile.
   */
  movePicture?: boolean;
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
export interface EngineCount {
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
  /** Views each scale pass averages (see `views`), by its place in `passSides` (missing: 1). */
  passViews: number[];
  /** Long side of an extra, finer pass when the others saw only objects near their lower limit, or nothing. */
  finestSide: number;
  /** Diameters (network pixels) a scale pass trusts; the finest pass also trusts smaller ones down to `finestMin`. */
  comfortMin: number;
  comfortMax: number;
  finestMin: number;
  /**
   * The scale passes enlarge the picture at most this much (small pictures are passed at up to
   * `smallSide` all the same).
   */
  passMaxEnlarge: number;
  smallSide: number;
  /** Largest network input of the counting pass, in pixels (the picture is never enlarged more than `maxEnlarge`). */
  maxInputPixels: number;
  maxEnlarge: number;
  /** Multiplies the model's threshold. */
  thresholdScale: number;
  /** With exemplars: the threshold is the model's times this (the counting scale differs from the vote's). */
  exemplarThresholdScale: number;
  /** With exemplars whose size the vote confirms: the threshold is the model's times this. */
  exemplarMatchThresholdScale: number;
  /**
   * With exemplars: the threshold is at most this share of the faintest exemplar's peak (the
   * objects the user pointed at must be found), but never below `exemplarFloorLimit` times it (0: off).
   */
  exemplarFloor: number;
  exemplarFloorLimit: number;
  /**
   * With exemplars: the count is made at the vote's size or at one of these multiples of it,
   * whichever shows the exemplars' peaks highest ([]: the vote's size).
   */
  exemplarSizeSearch: number[];
  /** The scale passes and the counting pass are resized from a copy at the largest pass's size, not from the photo. */
  resizeChain: boolean;
  /**
   * The largest scale pass sees only the middle of the picture, this share of its width and of its
   * height (its votes weigh for the whole picture); 1: all of it.
   */
  finePassShare: number;
  /** The largest scale pass is left out when the smaller ones found objects too large for it to see. */
  coarseFirst: boolean;
  /**
   * The threshold is this share of the median height of the peaks above it (at least five), within
   * `selfClamp` times the threshold (0: off); `exemplarSelfShare` with exemplars.
   */
  selfShare: number;
  exemplarSelfShare: number;
  selfClamp: [number, number];
  /**
   * Peaks above this share of the threshold (and below it) count too when they are of the objects'
   * size within `weakSizeBand` and have `weakNeighbours` counted objects within 1.5 object sizes (0: off).
   */
  weakShare: number;
  weakSizeBand: number;
  weakNeighbours: number;
  /** Without exemplars: detections whose size is off the voted size by more than this factor are dropped (0: off). */
  sizeBand: number;
  /** With exemplars: threshold = this share of the exemplars' median peak, within `exemplarClamp` times the model's. */
  exemplarShare: number;
  exemplarClamp: [number, number];
  /**
   * With exemplars: the size vote's strongest mode within this factor of the boxes' size gives the
   * scale (0: the boxes alone).
   */
  exemplarVoteBand: number;
  /** With exemplars: the object diameter the network sees, as a share of the boxes' √(w·h). */
  exemplarSizeFactor: number;
  /** With exemplars: detections whose size is off the exemplars' by more than this factor are dropped. */
  exemplarSizeBand: number;
  /**
   * With exemplars: detections whose look (network features) matches the exemplars' less than this
   * share of the exemplars' own match are dropped (0: off).
   */
  exemplarLook: number;
  /** With exemplars: the learned look head (when the model has one) settles which candidate peaks count. */
  exemplarHead: boolean;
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
  /** The counting pass averages the views' box sizes too (the size filters and boxes then hold for every view). */
  averageSizes: boolean;
  /** Views averaged however large the counting pass (unless `views` is fewer). */
  minViews: number;
  /**
   * Count a portrait picture turned to landscape (transposed) and map the objects back: the four
   * flips of a landscape picture then cover a photo's every mirror and quarter turn, so 4 views
   * give the consistency of 8. A square picture has no landscape side: it gets twice the views.
   */
  turnToLandscape: boolean;
  /**
   * Count the picture in its own frame (`frame.ts`: one of its mirror images and quarter turns,
   * chosen from its content) and map the objects back: a mirrored or turned photo is then counted
   * on the same pixels, scale passes and tiles included. `turnToLandscape` is moot with it.
   */
  canonicalFrame: boolean;
  /** Only detections at least this sure (and above the threshold) vote for the size: grain is seldom sure. */
  voteMinScore: number;
  /** The vote's size is the weighted mean of the votes around its mode, not the mode's bin. */
  voteCentroid: boolean;
  /**
   * The count is averaged over thresholds spread this share of it around it (the strongest peaks
   * that many are the objects); 0: the peaks above the threshold.
   */
  softCount: number;
  /** A detection's size vote is its score times its diameter to this power (larger objects outweigh grain). */
  voteSizePower: number;
  /**
   * When the rival size has at least this share of the winner's votes, both are counted and the
   * count whose peaks are surer wins.
   */
  rivalCheck: number;
  /**
   * Without exemplars: when the counting pass finds fewer than this share of the detections one
   * scale pass voted with for the size, the rival size is counted instead, if its count holds up
   * the same way (0: off).
   */
  confirmShare: number;
  /**
   * Without exemplars: when the rival size has at least this share of the winner's votes, the size
   * that more detections of one pass voted for wins (0: off).
   */
  tieShare: number;
  /**
   * The size vote's bins are counted from the picture's long side, not from 1 px: a photo and its
   * half-size copy then bin their objects alike (working copies are not a power of two apart).
   */
  relativeBins: boolean;
  /** With `resizeChain`: the copy is made only when the picture's long side is at least this many times the largest pass's. */
  chainShrink: number;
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
  /**
   * A model (beside this one) that runs the inputs of at most `maxPixels`: an int8 model's float
   * source, as small inputs run no faster in int8 and the size vote on them is fragile.
   */
  smallInputs?: { model: string; maxPixels: number };
}

/** How the network's runtime is set up (one thread per run either way). */
export interface NetworkSetup {
  /**
   * onnxruntime's memory arena. `'pass'`: a pass of several network runs (views, tiles) runs on a
   * session of its own with an arena, so each run reuses the last one's working memory instead of
   * taking it afresh from the system, and all of it goes back when the pass ends; a pass of one
   * run runs on the thread's session without one. `true`: the thread's session keeps an arena,
   * and so its largest run's memory, for the thread's life. `false`: no arena (every run takes its
   * working memory afresh).
   */
  memoryArena?: boolean | 'pass';
}

/** The runtime sessions a network's runs use. */
export interface NetworkSessions {
  session: ort.InferenceSession;
  /** Runs the inputs of at most `meta.smallInputs.maxPixels`, when the metadata names such a model. */
  smallSession?: ort.InferenceSession;
}

/** Holds a network's sessions (network.ts). */
export interface SessionHolder {
  /** The sessions to run with now: the thread's, or those of the pass this call belongs to. */
  current(): Promise<NetworkSessions>;
  /** Runs a pass of several network runs, with an arena of its own when the setup says so. */
  severalRuns<T>(runs: () => Promise<T>): Promise<T>;
}

export interface Network {
  sessions: SessionHolder;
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
  gridWidth: number;
  gridHeight: number;
  /** Cells that lie on the picture (the rest is padding). */
  validWidth: number;
  validHeight: number;
  /** Per cell: object-centre heat (0..1), log2 of the box size over `sizeBase`, the centre's offset in the cell. */
  heat: Float32Array;
  logWidth: Float32Array;
  logHeight: Float32Array;
  offsetX: Float32Array;
  offsetY: Float32Array;
  sizeBase: number;
  /** The network's features per cell (channel-major: `featureChannels` grids), when asked for. */
  features: Float32Array | null;
  featureChannels: number;
  /** Views averaged into the heatmap so far. */
  views: number;
  /** The pass saw only part of the picture (a scale pass): it cannot be the counting pass. */
  partial?: boolean;
  /** The network input, kept so more views can be added. */
  input: NetworkInput;
}

/**
 * A picture resized for the network: `width` x `height` pixels, read as `paddedWidth` x
 * `paddedHeight` (multiples of the network's input step) with the rest filled with `padColour`.
 */
export interface NetworkInput {
  rgb: Uint8Array;
  width: number;
  height: number;
  paddedWidth: number;
  paddedHeight: number;
  padColour: readonly number[];
  /**
   * How the picture is read from `rgb`, in pixels: pixel (x, y) is `base + x * stepX + y * stepY`
   * (a flipped or transposed view of the same pixels, read without copying them). Absent: row by row.
   */
  walk?: { base: number; stepX: number; stepY: number };
}

export interface Peak {
  /** Grid cell of the peak in its maps. */
  cell: number;
  /** Centre and box size in working-copy pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Heatmap value at the peak (0..1). */
  score: number;
}
