// Anti-aliased drawing straight into an 8-bit RGB picture: rings, rectangles with fractional
// edges, rounded boxes and strokes along polylines (round caps and joins). Coverage is the share of
// a pixel the shape covers, estimated from the distance of the pixel's centre to the shape's edge;
// a pixel (x, y) spans [x, x + 1] × [y, y + 1]. Everything is clipped to the picture.

/** Interleaved 8-bit RGB pixels, row after row. */
export interface Canvas {
  data: Uint8Array;
  width: number;
  height: number;
}

export type Colour = readonly [r: number, g: number, b: number];

export function hexColour(hex: string): Colour {
  const n = Number.parseInt(hex.replace(/^#/, ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes the colour into the pixel whose first byte is at `i`, by `alpha` (0..1). */
function mix(data: Uint8Array, i: number, r: number, g: number, b: number, alpha: number): void {
  // Typed arrays truncate: + 0.5 rounds, and the result stays within 0..255.
  data[i] = data[i]! + (r - data[i]!) * alpha + 0.5;
  data[i + 1] = data[i + 1]! + (g - data[i + 1]!) * alpha + 0.5;
  data[i + 2] = data[i + 2]! + (b - data[i + 2]!) * alpha + 0.5;
}

/** Squares of the radii between which a stroke of half width `half` on a circle of radius r covers a pixel fully. */
function fullBand(r: number, half: number): [from2: number, to2: number] {
  const from = Math.max(0, r - half + 0.5);
  const to = r + half - 0.5;
  return to >= from ? [from * from, to * to] : [Infinity, -1];
}

/**
 * A ring `strokeWidth` wide on the circle of radius `r`, edged on both sides by `edgeWidth` of
 * `edgeColour`, in one pass. Pixels are told apart by their squared distance to the centre: outside,
 * inside the hole, fully covered by the ring or by its edge (stored), or on a border (the only ones
 * that need a square root).
 */
export function strokeRing(
  canvas: Canvas,
  ring: { cx: number; cy: number; r: number },
  strokeWidth: number,
  colour: Colour,
  edgeWidth: number,
  edgeColour: Colour,
): void {
  const { data, width, height } = canvas;
  const { cx, cy, r } = ring;
  const [r0, g0, b0] = colour;
  const [r1, g1, b1] = edgeColour;
  const half = strokeWidth / 2;
  const edgeHalf = half + edgeWidth;
  const outer = r + edgeHalf + 0.5;
  const inner = r - edgeHalf - 0.5;
  const outer2 = outer * outer;
  const inner2 = inner > 0 ? inner * inner : -1;
  const [ringFrom2, ringTo2] = fullBand(r, half);
  const [edgeFrom2, edgeTo2] = fullBand(r, edgeHalf);
  // Where the ring's colour does not reach at all.
  const ringInner = r - half - 0.5;
  const ringOuter = r + half + 0.5;
  const ringInner2 = ringInner > 0 ? ringInner * ringInner : -1;
  const ringOuter2 = ringOuter * ringOuter;
  const y0 = Math.max(0, Math.floor(cy - outer));
  const y1 = Math.min(height - 1, Math.ceil(cy + outer));
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    const dy2 = dy * dy;
    if (dy2 >= outer2) continue;
    const reach = Math.sqrt(outer2 - dy2);
    const x0 = Math.max(0, Math.floor(cx - reach - 0.5));
    const x1 = Math.min(width - 1, Math.ceil(cx + reach - 0.5));
    // Pixels whose centres lie inside the inner edge are untouched: skip them.
    let holeFrom = x1 + 1;
    let holeTo = x1;
    if (dy2 < inner2) {
      const hole = Math.sqrt(inner2 - dy2);
      holeFrom = Math.ceil(cx - hole - 0.5);
      holeTo = Math.floor(cx + hole - 0.5);
    }
    const row = y * width;
    for (let x = x0; x <= x1; x++) {
      if (x === holeFrom && holeTo >= holeFrom) {
        x = holeTo;
        continue;
      }
      const dx = x + 0.5 - cx;
      const d2 = dx * dx + dy2;
      if (d2 >= outer2 || d2 <= inner2) continue;
      const i = (row + x) * 3;
      if (d2 >= ringFrom2 && d2 <= ringTo2) {
        data[i] = r0;
        data[i + 1] = g0;
        data[i + 2] = b0;
        continue;
      }
      if (d2 >= edgeFrom2 && d2 <= edgeTo2 && (d2 <= ringInner2 || d2 >= ringOuter2)) {
        data[i] = r1;
        data[i + 1] = g1;
        data[i + 2] = b1;
        continue;
      }
      const off = Math.abs(Math.sqrt(d2) - r);
      const edge = edgeHalf + 0.5 - off;
      if (edge > 0) mix(data, i, r1, g1, b1, edge >= 1 ? 1 : edge);
      const inside = half + 0.5 - off;
      if (inside > 0) mix(data, i, r0, g0, b0, inside >= 1 ? 1 : inside);
    }
  }
}

/** Share of the pixel span [p, p + 1] inside [from, to]. */
function overlap(p: number, from: number, to: number): number {
  return Math.max(0, Math.min(p + 1, to) - Math.max(p, from));
}

/** An axis-aligned rectangle from (x0, y0) to (x1, y1), its edges anti-aliased. */
export function fillRect(
  canvas: Canvas,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: Colour,
  opacity = 1,
): void {
  const { data, width, height } = canvas;
  const [r0, g0, b0] = colour;
  const xa = Math.max(0, Math.floor(x0));
  const xb = Math.min(width - 1, Math.ceil(x1) - 1);
  const ya = Math.max(0, Math.floor(y0));
  const yb = Math.min(height - 1, Math.ceil(y1) - 1);
  for (let y = ya; y <= yb; y++) {
    const vertical = overlap(y, y0, y1) * opacity;
    for (let x = xa; x <= xb; x++) {
      const alpha = vertical * overlap(x, x0, x1);
      if (alpha > 0) mix(data, (y * width + x) * 3, r0, g0, b0, alpha);
    }
  }
}

/**
 * A box with rounded corners: filled with `fill` at `fillOpacity`, then its edge stroked
 * (centred on the edge, as SVG strokes are).
 */
export function roundedBox(
  canvas: Canvas,
  box: { x: number; y: number; width: number; height: number; radius: number },
  fill: Colour,
  fillOpacity: number,
  stroke: Colour,
  strokeWidth: number,
): void {
  const { data, width, height } = canvas;
  const halfWidth = box.width / 2;
  const halfHeight = box.height / 2;
  const cx = box.x + halfWidth;
  const cy = box.y + halfHeight;
  const radius = Math.min(box.radius, halfWidth, halfHeight);
  const half = strokeWidth / 2;
  const margin = half + 1;
  const xa = Math.max(0, Math.floor(box.x - margin));
  const xb = Math.min(width - 1, Math.ceil(box.x + box.width + margin));
  const ya = Math.max(0, Math.floor(box.y - margin));
  const yb = Math.min(height - 1, Math.ceil(box.y + box.height + margin));
  for (let y = ya; y <= yb; y++) {
    const qy = Math.abs(y + 0.5 - cy) - (halfHeight - radius);
    for (let x = xa; x <= xb; x++) {
      const qx = Math.abs(x + 0.5 - cx) - (halfWidth - radius);
      // Signed distance to the box's edge: negative inside.
      const ox = Math.max(qx, 0);
      const oy = Math.max(qy, 0);
      const distance = Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
      const i = (y * width + x) * 3;
      const inside = Math.min(1, Math.max(0, 0.5 - distance));
      if (inside > 0) mix(data, i, fill[0], fill[1], fill[2], inside * fillOpacity);
      const edge = Math.min(1, half + 0.5 - Math.abs(distance));
      if (edge > 0) mix(data, i, stroke[0], stroke[1], stroke[2], edge);
    }
  }
}

/** A one-channel coverage mask (0..255), `width` × `height`. */
export interface Mask {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Adds to the mask the strokes along the polylines (flat lists x0, y0, x1, y1, ... in mask
 * pixels), `strokeWidth` wide with round caps and joins: a pixel's coverage follows its distance
 * to the nearest segment.
 */
export function strokePolylines(mask: Mask, polylines: readonly (readonly number[])[], strokeWidth: number): void {
  const { data, width, height } = mask;
  const half = strokeWidth / 2;
  const reach = half + 1;
  for (const line of polylines) {
    for (let s = 0; s + 3 < line.length || (s === 0 && line.length === 2); s += 2) {
      const ax = line[s]!;
      const ay = line[s + 1]!;
      const bx = line.length === 2 ? ax : line[s + 2]!;
      const by = line.length === 2 ? ay : line[s + 3]!;
      const vx = bx - ax;
      const vy = by - ay;
      const length2 = vx * vx + vy * vy;
      const xa = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
      const xb = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + reach));
      const ya = Math.max(0, Math.floor(Math.min(ay, by) - reach));
      const yb = Math.min(height - 1, Math.ceil(Math.max(ay, by) + reach));
      for (let y = ya; y <= yb; y++) {
        const py = y + 0.5 - ay;
        for (let x = xa; x <= xb; x++) {
          const px = x + 0.5 - ax;
          const t = length2 > 0 ? Math.min(1, Math.max(0, (px * vx + py * vy) / length2)) : 0;
          const dx = px - t * vx;
          const dy = py - t * vy;
          const coverage = half + 0.5 - Math.sqrt(dx * dx + dy * dy);
          if (coverage <= 0) continue;
          const value = coverage >= 1 ? 255 : (coverage * 255 + 0.5) | 0;
          const i = y * width + x;
          if (value > data[i]!) data[i] = value;
        }
      }
    }
  }
}

/** Interleaved 8-bit RGBA pixels, not premultiplied. */
export interface Sprite {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Lays the sprite over the canvas, its top left corner at (left, top):
 * out = sprite × alpha + canvas × (1 − alpha).
 */
export function blendOver(canvas: Canvas, sprite: Sprite, left = 0, top = 0): void {
  const { data, width, height } = canvas;
  const xa = Math.max(0, -left);
  const xb = Math.min(sprite.width, width - left);
  const ya = Math.max(0, -top);
  const yb = Math.min(sprite.height, height - top);
  const pixels = sprite.data;
  for (let y = ya; y < yb; y++) {
    const source = y * sprite.width;
    const target = (top + y) * width + left;
    for (let x = xa; x < xb; x++) {
      const q = (source + x) * 4;
      const a = pixels[q + 3]!;
      if (a === 0) continue;
      const p = (target + x) * 3;
      if (a === 255) {
        data[p] = pixels[q]!;
        data[p + 1] = pixels[q + 1]!;
        data[p + 2] = pixels[q + 2]!;
      } else {
        mix(data, p, pixels[q]!, pixels[q + 1]!, pixels[q + 2]!, a / 255);
      }
    }
  }
}

/** Mixes the colour into the canvas through the mask, its top left corner at (left, top). */
export function paintMask(canvas: Canvas, mask: Mask, left: number, top: number, colour: Colour): void {
  const { data, width, height } = canvas;
  const [r0, g0, b0] = colour;
  const xa = Math.max(0, -left);
  const xb = Math.min(mask.width, width - left);
  const ya = Math.max(0, -top);
  const yb = Math.min(mask.height, height - top);
  for (let y = ya; y < yb; y++) {
    const source = y * mask.width;
    const target = (top + y) * width + left;
    for (let x = xa; x < xb; x++) {
      const a = mask.data[source + x]!;
      if (a !== 0) mix(data, (target + x) * 3, r0, g0, b0, a / 255);
    }
  }
}
