// Objects from the network's maps: local maxima of the centre heatmap above a threshold, with the
// box size the network predicts there.

import type { Maps, Peak } from './types.js';

/** Every 3x3 local maximum of the heatmap above `floor`, strongest first. */
export function findPeaks(maps: Maps, floor: number): Peak[] {
  const { gridWidth, validWidth, validHeight, heat, stride, scale, scaleY, sizeBase } = maps;
  const peaks: Peak[] = [];
  for (let y = 0; y < validHeight; y++) {
    for (let x = 0; x < validWidth; x++) {
      const i = y * gridWidth + x;
      const value = heat[i] ?? 0;
      if (value <= floor) continue;
      let isMax = true;
      for (let dy = -1; dy <= 1 && isMax; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= validHeight) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if ((dx === 0 && dy === 0) || xx < 0 || xx >= validWidth) continue;
          const neighbour = heat[yy * gridWidth + xx] ?? 0;
          // Ties go to the first cell in reading order, so a flat top gives one peak.
          if (neighbour > value || (neighbour === value && (dy < 0 || (dy === 0 && dx < 0)))) {
            isMax = false;
            break;
          }
        }
      }
      if (!isMax) continue;
      const px = (x + (maps.offsetX[i] ?? 0.5)) * stride;
      const py = (y + (maps.offsetY[i] ?? 0.5)) * stride;
      peaks.push({
        cell: i,
        x: px / scale,
        y: py / scaleY,
        width: (sizeBase * 2 ** (maps.logWidth[i] ?? 0)) / scale,
        height: (sizeBase * 2 ** (maps.logHeight[i] ?? 0)) / scaleY,
        score: value,
      });
    }
  }
  return peaks.sort((a, b) => b.score - a.score);
}

export function diameter(peak: Pick<Peak, 'width' | 'height'>): number {
  return Math.sqrt(Math.max(1e-6, peak.width * peak.height));
}

/** Heatmap maximum near a point of the working copy (within `radius` working pixels). */
export function heatNear(maps: Maps, x: number, y: number, radius: number): number {
  const { gridWidth, validWidth, validHeight, heat, stride, scale, scaleY } = maps;
  const cx = (x * scale) / stride;
  const cy = (y * scaleY) / stride;
  const reach = Math.max(1, (radius * scale) / stride);
  let best = 0;
  for (let gy = Math.max(0, Math.floor(cy - reach)); gy <= Math.min(validHeight - 1, Math.ceil(cy + reach)); gy++) {
    for (let gx = Math.max(0, Math.floor(cx - reach)); gx <= Math.min(validWidth - 1, Math.ceil(cx + reach)); gx++) {
      best = Math.max(best, heat[gy * gridWidth + gx] ?? 0);
    }
  }
  return best;
}

/** The network's feature vector at a grid cell (unit length), or null without features. */
export function featureAt(maps: Maps, cell: number): Float32Array | null {
  if (!maps.features) return null;
  const cells = maps.gridWidth * maps.gridHeight;
  const feature = new Float32Array(maps.featureChannels);
  for (let c = 0; c < feature.length; c++) feature[c] = maps.features[c * cells + cell] ?? 0;
  return feature;
}

/** The cell of the heatmap maximum near a point of the working copy (within `radius` working pixels). */
export function cellNear(maps: Maps, x: number, y: number, radius: number): number {
  const { gridWidth, validWidth, validHeight, heat, stride, scale, scaleY } = maps;
  const cx = (x * scale) / stride;
  const cy = (y * scaleY) / stride;
  const reach = Math.max(1, (radius * scale) / stride);
  let best = -1;
  let cell =
    Math.min(validHeight - 1, Math.max(0, Math.floor(cy))) * gridWidth +
    Math.min(validWidth - 1, Math.max(0, Math.floor(cx)));
  for (let gy = Math.max(0, Math.floor(cy - reach)); gy <= Math.min(validHeight - 1, Math.ceil(cy + reach)); gy++) {
    for (let gx = Math.max(0, Math.floor(cx - reach)); gx <= Math.min(validWidth - 1, Math.ceil(cx + reach)); gx++) {
      const value = heat[gy * gridWidth + gx] ?? 0;
      if (value > best) {
        best = value;
        cell = gy * gridWidth + gx;
      }
    }
  }
  return cell;
}

export function dot(left: Float32Array, right: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < left.length; i++) sum += (left[i] ?? 0) * (right[i] ?? 0);
  return sum;
}
