// Small raster helpers on Float32Array single-channel images.

export interface Gray {
  /**
   * Row-major without padding: the pixel at (x, y) is data[y * width + x].
   */
  data: Float32Array;
  width: number;
  height: number;
}

/** Luminance of an interleaved RGB image, area-averaged down by an integer-free factor `scale` (< 1 shrinks). */
export function rgbToGrayResized(
  rgb: Uint8Array,
  width: number,
  height: number,
  scale: number,
): Gray {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Float32Array(w * h);
  if (scale === 1) {
    for (let i = 0, k = 0; i < w * h; i++, k += 3) out[i] = 0.299 * rgb[k] + 0.587 * rgb[k + 1] + 0.114 * rgb[k + 2];
    return { data: out, width: w, height: h };
  }
  // Enlarging happens only for small photos: take the luminance at full size, then resample it.
  if (scale > 1) return resizeGray(rgbToGrayResized(rgb, width, height, 1), scale);
  // Area averaging: accumulate every source pixel into its target cell (luma weights x1000).
  const xmap = new Int32Array(width);
  // Source columns per target column, which differ when the factor is not whole: width 5 at 0.5
  // gives w = 3 and counts 2, 2, 1.
  const colCount = new Float32Array(w);
  for (let x = 0; x < width; x++) {
    // The clamp matters when w was rounded down: width 7 at 0.35 gives w = 2, yet column 6 maps to
    // 2 and has to join column 1.
    const tx = Math.min(w - 1, Math.floor(x * scale));
    xmap[x] = tx;
    colCount[tx] += 1;
  }
  // Sums for one target row. They are whole numbers kept in doubles, as a 32-bit float stops being
  // exact past 2^24, about 65 white pixels at 255000 each.
  const rowAcc = new Float64Array(w);
  let ty = 0;
  let rows = 0;
  // Writes the means of row `ty` and clears the sums, so it has to run before `ty` moves on.
  const flush = (): void => {
    const o = ty * w;
    for (let x = 0; x < w; x++) {
      out[o + x] = colCount[x] > 0 ? rowAcc[x] / (1000 * colCount[x] * rows) : 0;
      rowAcc[x] = 0;
    }
    rows = 0;
  };
  for (let y = 0; y < height; y++) {
    const t = Math.min(h - 1, Math.floor(y * scale));
    if (t !== ty && rows > 0) flush();
    ty = t;
    rows++;
    let i = y * width * 3;
    for (let x = 0; x < width; x++, i += 3) rowAcc[xmap[x]] += 299 * rgb[i] + 587 * rgb[i + 1] + 114 * rgb[i + 2];
  }
  // The last target row has no later row to trigger its flush.
  if (rows > 0) flush();
  return { data: out, width: w, height: h };
}

// Running-sum box filters with clamped borders; the middle part avoids per-pixel clamping.
function boxPassH(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const norm = 1 / (2 * r + 1);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let sum = 0;
    // Window sum for x = 0, with the edge pixel standing in for those outside: r = 2 reads columns
    // 0, 0, 0, 1, 2.
    for (let k = -r; k <= r; k++) sum += src[o + (k < 0 ? 0 : k > last ? last : k)];
    for (let x = 0; x < w; x++) {
      dst[o + x] = sum * norm;
      const add = x + r + 1;
      const sub = x - r;
      sum += src[o + (add > last ? last : add)] - src[o + (sub < 0 ? 0 : sub)];
    }
  }
}

/**
 * Keeps one running sum per column, so memory is read row by row. `src` and `dst` must be
 * different arrays, because row y - r is read again after that row of `dst` has been written.
 */
function boxPassV(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const norm = 1 / (2 * r + 1);
  const acc = new Float64Array(w);
  const last = h - 1;
  for (let k = -r; k <= r; k++) {
    const o = (k < 0 ? 0 : k > last ? last : k) * w;
    for (let x = 0; x < w; x++) acc[x] += src[o + x];
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const add = y + r + 1;
    const sub = y - r;
    const oa = (add > last ? last : add) * w;
    const os = (sub < 0 ? 0 : sub) * w;
    for (let x = 0; x < w; x++) {
      dst[o + x] = acc[x] * norm;
      acc[x] += src[oa + x] - src[os + x];
    }
  }
}

/** Box radii whose three passes approximate a Gaussian of the given sigma. */
function boxRadii(sigma: number): number[] {
  const n = 3;
  // Ideal width if the three boxes were equal; the widths used are the odd ones around it, so that
  // each has a centre pixel. Sigma 2 gives 4.12, hence wl = 3, wu = 5, m = 2 and radii 1, 1, 2.
  const wIdeal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(wIdeal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const mIdeal = (12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4);
  const m = Math.round(mIdeal);
  const radii: number[] = [];
  for (let i = 0; i < n; i++) radii.push(((i < m ? wl : wu) - 1) / 2);
  return radii;
}

/** Gaussian blur approximated by three box passes per axis: cost independent of sigma. */
export function gaussianBlur(img: Gray, sigma: number, inPlace = false, scratch?: Float32Array): Gray {
  const { width: w, height: h } = img;
  const a = inPlace ? img.data : img.data.slice();
  if (sigma < 0.3) return { data: a, width: w, height: h };
  const b = scratch && scratch.length >= w * h ? scratch : new Float32Array(w * h);
  for (const r of boxRadii(sigma)) {
    // A radius of 0 would only copy the image; sigma 0.3 gives three of them.
    if (r <= 0) continue;
    // Across into b, then down back into a, so the result is in a however many radii are skipped.
    boxPassH(a, b, w, h, r);
    boxPassV(b, a, w, h, r);
  }
  return { data: a, width: w, height: h };
}

/** Percentile (0..1) of an array, by sorting a strided sample. */
export function percentile(values: ArrayLike<number>, p: number, maxSamples = 20000): number {
  const n = values.length;
  if (n === 0) return 0;
  // Rounded down, so the sample can reach nearly twice maxSamples: 39999 values give step 1 and
  // are all sorted.
  const step = Math.max(1, Math.floor(n / maxSamples));
  const s = new Float32Array(Math.ceil(n / step));
  for (let i = 0, k = 0; i < n; i += step, k++) s[k] = values[i];
  s.sort();
  return s[Math.min(s.length - 1, Math.max(0, Math.round(p * (s.length - 1))))];
}

/** Resamples a grey image: area averaging when shrinking, bilinear when enlarging. */
export function resizeGray(src: Gray, scale: number): Gray {
  const { width, height, data } = src;
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Float32Array(w * h);
  if (scale >= 1) {
    for (let y = 0; y < h; y++) {
      // Maps pixel centres, not corners: at scale 2, row 1 reads source position 0.25, while row 0
      // would read -0.25 and is clamped to 0.
      const sy = Math.min(height - 1, Math.max(0, (y + 0.5) / scale - 0.5));
      const y0 = Math.floor(sy);
      const y1 = Math.min(height - 1, y0 + 1);
      const fy = sy - y0;
      for (let x = 0; x < w; x++) {
        const sx = Math.min(width - 1, Math.max(0, (x + 0.5) / scale - 0.5));
        const x0 = Math.floor(sx);
        const x1 = Math.min(width - 1, x0 + 1);
        const fx = sx - x0;
        out[y * w + x] =
          (data[y0 * width + x0] * (1 - fx) + data[y0 * width + x1] * fx) * (1 - fy) +
          (data[y1 * width + x0] * (1 - fx) + data[y1 * width + x1] * fx) * fy;
      }
    }
    return { data: out, width: w, height: h };
  }
  const cnt = new Float32Array(w * h);
  const xmap = new Int32Array(width);
  for (let x = 0; x < width; x++) xmap[x] = Math.min(w - 1, Math.floor(x * scale));
  for (let y = 0; y < height; y++) {
    const row = Math.min(h - 1, Math.floor(y * scale)) * w;
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const t = row + xmap[x];
      out[t] += data[o + x];
      cnt[t] += 1;
    }
  }
  // Sums become means here; the test avoids 0 / 0 in a cell that received no source pixel.
  for (let i = 0; i < w * h; i++) out[i] = cnt[i] > 0 ? out[i] / cnt[i] : 0;
  return { data: out, width: w, height: h };
}
