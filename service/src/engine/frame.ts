// The picture's own frame: one of its eight mirror images and quarter turns, chosen from the
// picture's content so that a mirrored or turned photo is counted on the same pixels as the photo
// itself. The choice reads a small thumbnail, so JPEG noise does not move it: landscape first
// (a square picture is turned by its content instead), then each flip puts the content's
// lopsidedness (brightness, edges, colour towards one side) on the same side.

import type { RgbImage } from './types.js';

/** How the counted picture is made from the caller's: transposed first (x and y change places), then flipped. */
export interface Frame {
  transpose: boolean;
  flipX: boolean;
  flipY: boolean;
}

/** The frame that moves nothing. */
export const IDENTITY_FRAME: Frame = { transpose: false, flipX: false, flipY: false };

/** Long side of the grid the frame is chosen on. */
const THUMB_SIDE = 64;

interface Thumbnail {
  width: number;
  height: number;
  /** Per cell: mean brightness, colourfulness (spread of the mean colour), and edge strength (0 on the border). */
  planes: { grey: Float32Array; colour: Float32Array; edge: Float32Array };
  /** Total squared brightness change across (x) and down (y). */
  gradientX: number;
  gradientY: number;
}

/** Which cell of `cells` each of `pixels` falls in, spread evenly (a mirror image maps to the mirrored cells). */
function cellOf(pixels: number, cells: number): Int32Array {
  const at = new Int32Array(pixels);
  for (let i = 0; i < pixels; i++) at[i] = Math.min(cells - 1, Math.floor(((i + 0.5) * cells) / pixels));
  return at;
}

/**
 * Every other pixel along a side of `pixels`, counted from the nearer end, so that the mirror image
 * reads the mirrored pixels; all of them when the side is short.
 */
function sampled(pixels: number): Int32Array {
  const step = pixels >= 4 * THUMB_SIDE ? 2 : 1;
  let count = 0;
  for (let i = 0; i < pixels; i++) if (Math.min(i, pixels - 1 - i) % step === 0) count++;
  const picked = new Int32Array(count);
  count = 0;
  for (let i = 0; i < pixels; i++) if (Math.min(i, pixels - 1 - i) % step === 0) picked[count++] = i;
  return picked;
}

/**
 * Adds the sampled pixels of one picture row to the cell sums. One call per row (rather than one
 * loop over the whole picture) lets the JIT compile it whole, so the sums stay unboxed.
 */
function addRow(
  data: Uint8Array,
  start: number,
  line: number,
  offsets: Int32Array,
  columnCells: Int32Array,
  sums: Float64Array,
  counts: Float64Array,
): void {
  for (let k = 0; k < offsets.length; k++) {
    const i = start + (offsets[k] ?? 0);
    const cell = line + (columnCells[k] ?? 0);
    sums[3 * cell] = (sums[3 * cell] ?? 0) + (data[i] ?? 0);
    sums[3 * cell + 1] = (sums[3 * cell + 1] ?? 0) + (data[i + 1] ?? 0);
    sums[3 * cell + 2] = (sums[3 * cell + 2] ?? 0) + (data[i + 2] ?? 0);
    counts[cell] = (counts[cell] ?? 0) + 1;
  }
}

/** Cell means of the picture on a grid of at most THUMB_SIDE cells along its long side. */
function thumbnail(image: RgbImage): Thumbnail {
  const { data, width, height } = image;
  const long = Math.max(width, height);
  const cellsAcross = Math.max(1, Math.min(width, Math.round((width * THUMB_SIDE) / long)));
  const cellsDown = Math.max(1, Math.min(height, Math.round((height * THUMB_SIDE) / long)));
  const column = cellOf(width, cellsAcross);
  const row = cellOf(height, cellsDown);
  const cells = cellsAcross * cellsDown;
  const xs = sampled(width);
  const offsets = new Int32Array(xs.length);
  const columnCells = new Int32Array(xs.length);
  for (let k = 0; k < xs.length; k++) {
    const x = xs[k] ?? 0;
    offsets[k] = 3 * x;
    columnCells[k] = column[x] ?? 0;
  }
  const sums = new Float64Array(3 * cells);
  const counts = new Float64Array(cells);
  const ys = sampled(height);
  for (let k = 0; k < ys.length; k++) {
    const y = ys[k] ?? 0;
    addRow(data, y * width * 3, (row[y] ?? 0) * cellsAcross, offsets, columnCells, sums, counts);
  }
  const grey = new Float32Array(cells);
  const colour = new Float32Array(cells);
  for (let line = 0; line < cells; line += cellsAcross) {
    addRowColours(sums, counts, line, cellsAcross, { grey, colour });
  }
  const edge = new Float32Array(cells);
  const gradients = new Float64Array(2);
  for (let y = 1; y < cellsDown - 1; y++) addRowEdges(grey, y, cellsAcross, edge, gradients);
  const [gradientX, gradientY] = [gradients[0] ?? 0, gradients[1] ?? 0];
  return { width: cellsAcross, height: cellsDown, planes: { grey, colour, edge }, gradientX, gradientY };
}

/** Brightness and colourfulness of the `cellsAcross` cells from `line` on, from their colour sums. */
function addRowColours(
  sums: Float64Array,
  counts: Float64Array,
  line: number,
  cellsAcross: number,
  { grey, colour }: { grey: Float32Array; colour: Float32Array },
): void {
  for (let cell = line; cell < line + cellsAcross; cell++) {
    const n = Math.max(1, counts[cell] ?? 0);
    const r = (sums[3 * cell] ?? 0) / n;
    const g = (sums[3 * cell + 1] ?? 0) / n;
    const b = (sums[3 * cell + 2] ?? 0) / n;
    grey[cell] = 0.299 * r + 0.587 * g + 0.114 * b;
    colour[cell] = Math.max(r, g, b) - Math.min(r, g, b);
  }
}

/** Edge strength of one row's inner cells, and their squared brightness changes added to `gradients` (x, y). */
function addRowEdges(
  grey: Float32Array,
  y: number,
  cellsAcross: number,
  edge: Float32Array,
  gradients: Float64Array,
): void {
  let gradientX = gradients[0] ?? 0;
  let gradientY = gradients[1] ?? 0;
  for (let x = 1; x < cellsAcross - 1; x++) {
    const cell = y * cellsAcross + x;
    const dx = (grey[cell + 1] ?? 0) - (grey[cell - 1] ?? 0);
    const dy = (grey[cell + cellsAcross] ?? 0) - (grey[cell - cellsAcross] ?? 0);
    edge[cell] = Math.hypot(dx, dy);
    gradientX += dx * dx;
    gradientY += dy * dy;
  }
  gradients[0] = gradientX;
  gradients[1] = gradientY;
}

interface Leanings {
  /** Per plane: correlation of its values with the position across (x) and down (y), −1..1. */
  across: number[];
  down: number[];
  /** Per plane: how much more of it lies far out across than far out down, −1..1. */
  spread: number[];
}

/** The running sums of `leanings`, by slot (a typed array keeps them unboxed between rows). */
const [TOTAL, SQUARES, SUM_U, SUM_V, SUM_UU, SUM_VV, OUT_U, OUT_V, MOMENTS] = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** Adds one row of a plane to the sums of `leanings`, cell by cell in reading order. */
function addRowMoments(plane: Float32Array, y: number, width: number, height: number, sums: Float64Array): void {
  const v = (y + 0.5) / height - 0.5;
  let total = sums[TOTAL] ?? 0;
  let squares = sums[SQUARES] ?? 0;
  let sumU = sums[SUM_U] ?? 0;
  let sumV = sums[SUM_V] ?? 0;
  let sumUU = sums[SUM_UU] ?? 0;
  let sumVV = sums[SUM_VV] ?? 0;
  let outU = sums[OUT_U] ?? 0;
  let outV = sums[OUT_V] ?? 0;
  for (let x = 0; x < width; x++) {
    const u = (x + 0.5) / width - 0.5;
    const value = plane[y * width + x] ?? 0;
    total += value;
    squares += value * value;
    sumU += value * u;
    sumV += value * v;
    sumUU += u * u;
    sumVV += v * v;
    outU += value * u * u;
    outV += value * v * v;
  }
  sums[TOTAL] = total;
  sums[SQUARES] = squares;
  sums[SUM_U] = sumU;
  sums[SUM_V] = sumV;
  sums[SUM_UU] = sumUU;
  sums[SUM_VV] = sumVV;
  sums[OUT_U] = outU;
  sums[OUT_V] = outV;
}

/** How each plane of the thumbnail leans: a mirror across negates `across`, a transpose swaps across and down. */
function leanings(thumb: Thumbnail): Leanings {
  const { width, height } = thumb;
  const result: Leanings = { across: [], down: [], spread: [] };
  const sums = new Float64Array(MOMENTS);
  for (const plane of [thumb.planes.grey, thumb.planes.colour, thumb.planes.edge]) {
    sums.fill(0);
    for (let y = 0; y < height; y++) addRowMoments(plane, y, width, height, sums);
    const [total, squares, sumU, sumV, sumUU, sumVV, outU, outV] = [
      sums[TOTAL] ?? 0,
      sums[SQUARES] ?? 0,
      sums[SUM_U] ?? 0,
      sums[SUM_V] ?? 0,
      sums[SUM_UU] ?? 0,
      sums[SUM_VV] ?? 0,
      sums[OUT_U] ?? 0,
      sums[OUT_V] ?? 0,
    ];
    const cells = width * height;
    const mean = total / cells;
    // The positions' mean is 0, so the covariance is the plain weighted sum.
    const spreadOfValues = Math.sqrt(Math.max(0, squares - cells * mean * mean));
    const correlation = (sum: number, positions: number): number =>
      spreadOfValues > 1e-9 && positions > 0 ? sum / (spreadOfValues * Math.sqrt(positions)) : 0;
    result.across.push(correlation(sumU, sumUU));
    result.down.push(correlation(sumV, sumVV));
    result.spread.push(total > 1e-9 && outU + outV > 1e-12 ? (outU - outV) / (outU + outV) : 0);
  }
  return result;
}

/**
 * The cues together, each weighted by its own size (the sum of their signed squares): the clear
 * ones decide, and of two cues of about the same size that disagree, JPEG noise cannot hand the
 * choice to whichever it makes a hair larger.
 */
function together(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value * Math.abs(value), 0);
}

/**
 * The frame the picture is counted in. A portrait picture is turned to landscape; a square one is
 * transposed when its content runs more down than across. Then each flip puts the content's lean
 * towards the right and the bottom. A mirrored or turned copy of a picture gets the
 * frame that brings it to the same pixels (unless its cues are all but even).
 */
export function chooseFrame(image: RgbImage): Frame {
  const thumb = thumbnail(image);
  const lean = leanings(thumb);
  let { across, down } = lean;
  let transpose = image.height > image.width;
  if (image.height === image.width) {
    const gradients = thumb.gradientX + thumb.gradientY;
    const cues = [
      ...lean.spread,
      ...across.map((value, k) => Math.abs(value) - Math.abs(down[k] ?? 0)),
      gradients > 1e-9 ? (thumb.gradientX - thumb.gradientY) / gradients : 0,
    ];
    transpose = together(cues) < 0;
  }
  if (transpose) [across, down] = [down, across];
  return { transpose, flipX: together(across) < 0, flipY: together(down) < 0 };
}

/** Width and height of the picture in the frame. */
function frameSize(frame: Frame, width: number, height: number): [width: number, height: number] {
  return frame.transpose ? [height, width] : [width, height];
}

/** Whether the frame moves nothing. */
export function isIdentity({ transpose, flipX, flipY }: Frame): boolean {
  return !transpose && !flipX && !flipY;
}

/**
 * The picture in the frame (the same pixels, moved); the picture itself when the frame moves
 * nothing. The pixels go to the start of `into` when given (at least as long as the picture's data).
 */
export function inFrame(image: RgbImage, frame: Frame, into?: Uint8Array): RgbImage {
  const { transpose, flipX, flipY } = frame;
  if (isIdentity(frame)) return image;
  const { data, width, height } = image;
  const [outWidth, outHeight] = frameSize(frame, width, height);
  const length = outWidth * outHeight * 3;
  const out = into ? into.subarray(0, length) : new Uint8Array(length);
  if (!transpose) {
    // Whole rows: copied as they are, or pixel by pixel from the row's end.
    const rowBytes = outWidth * 3;
    for (let y = 0; y < outHeight; y++) {
      const from = (flipY ? outHeight - 1 - y : y) * rowBytes;
      if (flipX) copyRowMirrored(data, from, out, y * rowBytes, outWidth);
      else out.set(data.subarray(from, from + rowBytes), y * rowBytes);
    }
    return { data: out, width: outWidth, height: outHeight, channels: 3 };
  }
  // Transposed: pixel (x, y) of the frame is pixel base + x * stepX + y * stepY of the picture,
  // read in blocks so that the reads stay within a few cache lines of rows.
  const stepX = flipX ? -width : width;
  const stepY = flipY ? -1 : 1;
  const base = (flipX ? (outWidth - 1) * width : 0) + (flipY ? outHeight - 1 : 0);
  const BLOCK = 32;
  for (let top = 0; top < outHeight; top += BLOCK) {
    const bottom = Math.min(outHeight, top + BLOCK);
    for (let left = 0; left < outWidth; left += BLOCK) {
      const right = Math.min(outWidth, left + BLOCK);
      for (let y = top; y < bottom; y++) {
        let to = (y * outWidth + left) * 3;
        let from = (base + y * stepY + left * stepX) * 3;
        for (let x = left; x < right; x++, to += 3, from += 3 * stepX) {
          out[to] = data[from] ?? 0;
          out[to + 1] = data[from + 1] ?? 0;
          out[to + 2] = data[from + 2] ?? 0;
        }
      }
    }
  }
  return { data: out, width: outWidth, height: outHeight, channels: 3 };
}

/** The frame that moves a picture in `frame` back to where it was. */
export function inverseFrame(frame: Frame): Frame {
  // Transposed then flipped, undone: flipped the same way, then transposed (the flips change axes).
  return frame.transpose ? { transpose: true, flipX: frame.flipY, flipY: frame.flipX } : { ...frame };
}

/**
 * Flips the picture into a frame that does not transpose it, in place: the same pixels as
 * `inFrame` gives, without a second copy of the picture. Flipping twice brings it back.
 */
export function flipInPlace(image: RgbImage, frame: Frame): void {
  if (frame.transpose) throw new RangeError('a transposing frame cannot be applied in place');
  const { data, width, height } = image;
  const rowBytes = width * 3;
  if (frame.flipY) {
    const row = new Uint8Array(rowBytes);
    for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
      row.set(data.subarray(top * rowBytes, (top + 1) * rowBytes));
      data.copyWithin(top * rowBytes, bottom * rowBytes, (bottom + 1) * rowBytes);
      data.set(row, bottom * rowBytes);
    }
  }
  if (frame.flipX) for (let y = 0; y < height; y++) mirrorRow(data, y * rowBytes, width);
}

/** Reverses the order of the `pixels` RGB pixels of a row from `start` on, in place. */
function mirrorRow(data: Uint8Array, start: number, pixels: number): void {
  for (let left = start, right = start + 3 * (pixels - 1); left < right; left += 3, right -= 3) {
    for (let c = 0; c < 3; c++) {
      const value = data[left + c] ?? 0;
      data[left + c] = data[right + c] ?? 0;
      data[right + c] = value;
    }
  }
}

/** The `pixels` RGB pixels of a row from `from` on, written from `to` on in the opposite order. */
function copyRowMirrored(data: Uint8Array, from: number, out: Uint8Array, to: number, pixels: number): void {
  for (let x = 0, read = from + 3 * (pixels - 1); x < pixels; x++, read -= 3) {
    out[to + 3 * x] = data[read] ?? 0;
    out[to + 3 * x + 1] = data[read + 1] ?? 0;
    out[to + 3 * x + 2] = data[read + 2] ?? 0;
  }
}

type Placed = { x: number; y: number; width?: number; height?: number };

/**
 * A box (`x`, `y` its top-left corner) or an object (`x`, `y` its centre) of the picture, in the
 * frame; `width` and `height` are the picture's.
 */
export function intoFrame<T extends Placed>(item: T, frame: Frame, width: number, height: number, corner: boolean): T {
  const moved: T = frame.transpose ? swapped(item) : { ...item };
  const [outWidth, outHeight] = frameSize(frame, width, height);
  if (frame.flipX) moved.x = outWidth - moved.x - (corner ? (moved.width ?? 0) : 0);
  if (frame.flipY) moved.y = outHeight - moved.y - (corner ? (moved.height ?? 0) : 0);
  return moved;
}

/** An object (`x`, `y` its centre) found in the frame, back in the picture; `width` and `height` are the picture's. */
export function outOfFrame<T extends Placed>(item: T, frame: Frame, width: number, height: number): T {
  const [outWidth, outHeight] = frameSize(frame, width, height);
  const moved: T = { ...item };
  if (frame.flipX) moved.x = outWidth - moved.x;
  if (frame.flipY) moved.y = outHeight - moved.y;
  return frame.transpose ? swapped(moved) : moved;
}

/** x and y, width and height change places. */
function swapped<T extends Placed>(item: T): T {
  const turned: T = { ...item, x: item.y, y: item.x };
  if (item.width !== undefined) turned.height = item.width;
  else delete turned.height;
  if (item.height !== undefined) turned.width = item.height;
  else delete turned.width;
  return turned;
}
