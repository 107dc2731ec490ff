// Objects from the network's maps: local maxima of the centre heatmap above a threshold, with the
// box size the network predicts there.

import type { Maps } from './network.js';

export interface Peak {
  /** Grid cell of the peak in its maps. */
  cell: number;
  /** Centre and box size in working-copy pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Heatmap value at the peak (0..1). */
  score: number;
}

/** Every 3x3 local maximum of the heatmap above `floor`, strongest first. */
export function findPeaks(maps: Maps, floor: number): Peak[] {
  const { gw, validW, validH, heat, stride, scale, scaleY, sizeBase } = maps;
  const peaks: Peak[] = [];
  for (let y = 0; y < validH; y++) {
    for (let x = 0; x < validW; x++) {
      const i = y * gw + x;
      const v = heat[i] ?? 0;
      if (v <= floor) continue;
      let isMax = true;
      for (let dy = -1; dy <= 1 && isMax; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= validH) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if ((dx === 0 && dy === 0) || xx < 0 || xx >= validW) continue;
          const u = heat[yy * gw + xx] ?? 0;
          // Ties go to the first cell in reading order, so a flat top gives one peak.
          if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) {
            isMax = false;
            break;
          }
        }
      }
      if (!isMax) continue;
      const px = (x + (maps.offX[i] ?? 0.5)) * stride;
      const py = (y + (maps.offY[i] ?? 0.5)) * stride;
      peaks.push({
        cell: i,
        x: px / scale,
        y: py / scaleY,
        w: (sizeBase * 2 ** (maps.logW[i] ?? 0)) / scale,
        h: (sizeBase * 2 ** (maps.logH[i] ?? 0)) / scaleY,
        score: v,
      });
    }
  }
  return peaks.sort((a, b) => b.score - a.score);
}

export function diameter(p: Pick<Peak, 'w' | 'h'>): number {
  return Math.sqrt(Math.max(1e-6, p.w * p.h));
}

/** Heatmap maximum near a point of the working copy (within `radius` working pixels). */
export function heatNear(maps: Maps, x: number, y: number, radius: number): number {
  const { gw, validW, validH, heat, stride, scale, scaleY } = maps;
  const cx = (x * scale) / stride;
  const cy = (y * scaleY) / stride;
  const r = Math.max(1, (radius * scale) / stride);
  let best = 0;
  for (let gy = Math.max(0, Math.floor(cy - r)); gy <= Math.min(validH - 1, Math.ceil(cy + r)); gy++) {
    for (let gx = Math.max(0, Math.floor(cx - r)); gx <= Math.min(validW - 1, Math.ceil(cx + r)); gx++) {
      best = Math.max(best, heat[gy * gw + gx] ?? 0);
    }
  }
  return best;
}

/** The network's feature vector at a grid cell (unit length), or null without features. */
export function featureAt(maps: Maps, cell: number): Float32Array | null {
  if (!maps.features) return null;
  const n = maps.gw * maps.gh;
  const v = new Float32Array(maps.featureChannels);
  for (let c = 0; c < v.length; c++) v[c] = maps.features[c * n + cell] ?? 0;
  return v;
}

/** The cell of the heatmap maximum near a point of the working copy (within `radius` working pixels). */
export function cellNear(maps: Maps, x: number, y: number, radius: number): number {
  const { gw, validW, validH, heat, stride, scale, scaleY } = maps;
  const cx = (x * scale) / stride;
  const cy = (y * scaleY) / stride;
  const r = Math.max(1, (radius * scale) / stride);
  let best = -1;
  let cell = Math.min(validH - 1, Math.max(0, Math.floor(cy))) * gw + Math.min(validW - 1, Math.max(0, Math.floor(cx)));
  for (let gy = Math.max(0, Math.floor(cy - r)); gy <= Math.min(validH - 1, Math.ceil(cy + r)); gy++) {
    for (let gx = Math.max(0, Math.floor(cx - r)); gx <= Math.min(validW - 1, Math.ceil(cx + r)); gx++) {
      const v = heat[gy * gw + gx] ?? 0;
      if (v > best) {
        best = v;
        cell = gy * gw + gx;
      }
    }
  }
  return cell;
}

export function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] ?? 0) * (b[i] ?? 0);
  return s;
}
