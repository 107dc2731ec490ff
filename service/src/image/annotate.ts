// Draws the annotated picture: the upright photo scaled to a bounded size, a circle on every
// counted object, its number where the circle is large enough to hold it, and the total in a
// corner. The marks are drawn straight into the photo's pixels, anti-aliased; the result is a JPEG.

import sharp from 'sharp';
import { releaseBuffer, type DetectedObject, type RgbImage } from '../engine/index.js';
import {
  blendOver,
  fillRect,
  hexColour,
  paintMask,
  roundedBox,
  strokeRing,
  strokePolylines,
  type Canvas,
  type Mask,
  type Sprite,
} from './draw.js';
import { digitPolylines, GLYPH_ADVANCE, GLYPH_HEIGHT, GLYPH_WIDTH, numberWidth } from './glyphs.js';

export interface AnnotateOptions {
  /** Long side of the output, in pixels; smaller photos keep their size. */
  maxSide: number;
  jpegQuality: number;
  /** The part of the photo that was counted, outlined; in pixels of the input image. */
  region?: { x: number; y: number; width: number; height: number };
}

export interface AnnotatedPicture {
  jpeg: Buffer;
  width: number;
  height: number;
}

export const MARK_COLOUR = '#1de9b6';
export const OUTLINE_COLOUR = '#102027';
export const LABEL_COLOUR = '#ffffff';

/** Output size: the photo scaled down (never up) so that its long side is at most maxSide. */
export function annotatedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number; scale: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scale,
  };
}

/**
 * Numbers follow reading order (rows top to bottom, left to right within a row), so a user can
 * check the marks one by one. A row gathers objects whose centres lie within one typical radius
 * below the row's first object.
 */
export function readingOrder(objects: readonly DetectedObject[]): DetectedObject[] {
  if (objects.length === 0) return [];
  const radii = objects.map((o) => o.radius).sort((a, b) => a - b);
  const reach = Math.max(1, radii[Math.floor(radii.length / 2)] ?? 1);
  const byY = [...objects].sort((a, b) => a.y - b.y || a.x - b.x);
  const ordered: DetectedObject[] = [];
  let row: DetectedObject[] = [];
  for (const o of byY) {
    if (row.length > 0 && o.y - (row[0]?.y ?? o.y) > reach) {
      ordered.push(...row.sort((a, b) => a.x - b.x));
      row = [];
    }
    row.push(o);
  }
  ordered.push(...row.sort((a, b) => a.x - b.x));
  return ordered;
}

/** What the overlay shows, in pixels of the annotated picture. */
export interface OverlayLayout {
  circles: { cx: number; cy: number; r: number; stroke: number }[];
  /** Numbers in reading order; `height` is the height of the digits. */
  labels: { value: number; cx: number; cy: number; height: number }[];
  badge: { x: number; y: number; width: number; height: number; digitHeight: number; value: number };
  /** The counted region's outline, when there is one. */
  region?: { x: number; y: number; width: number; height: number; stroke: number };
}

export function overlayLayout(
  objects: readonly DetectedObject[],
  width: number,
  height: number,
  scale: number,
  region?: AnnotateOptions['region'],
): OverlayLayout {
  const longSide = Math.max(width, height);
  // Thin marks vanish when the picture is shown on a phone at a fifth of its size.
  const maxStroke = Math.max(2, longSide / 300);
  const minLabel = Math.max(9, longSide / 170);
  const circles: OverlayLayout['circles'] = [];
  const labels: OverlayLayout['labels'] = [];
  readingOrder(objects).forEach((o, i) => {
    const cx = o.x * scale;
    const cy = o.y * scale;
    const r = Math.max(2, o.radius * scale);
    circles.push({ cx, cy, r, stroke: Math.min(maxStroke, Math.max(1.5, r * 0.14)) });
    const value = i + 1;
    // The number fills at most 1.3 radii in width and 0.8 radius in height, leaving the object visible.
    const labelHeight = Math.min(0.8 * r, (1.3 * r * GLYPH_HEIGHT) / numberWidth(String(value).length));
    if (labelHeight >= minLabel) labels.push({ value, cx, cy, height: labelHeight });
  });

  // The total, in a badge in the corner where it hides the fewest marks (top left on a tie).
  const digitHeight = Math.max(14, longSide / 36);
  const pad = digitHeight * 0.45;
  const badgeWidth = (numberWidth(String(objects.length).length) * digitHeight) / GLYPH_HEIGHT + 2 * pad;
  const badgeHeight = digitHeight + 2 * pad;
  const margin = digitHeight * 0.4;
  const corners = [
    { x: margin, y: margin },
    { x: width - margin - badgeWidth, y: margin },
    { x: margin, y: height - margin - badgeHeight },
    { x: width - margin - badgeWidth, y: height - margin - badgeHeight },
  ];
  const hidden = (c: { x: number; y: number }): number =>
    circles.filter(({ cx, cy, r }) => {
      const nx = Math.max(c.x, Math.min(cx, c.x + badgeWidth));
      const ny = Math.max(c.y, Math.min(cy, c.y + badgeHeight));
      return Math.hypot(cx - nx, cy - ny) < r;
    }).length;
  const corner = corners.reduce((best, c) => (hidden(c) < hidden(best) ? c : best));
  const badge = { ...corner, width: badgeWidth, height: badgeHeight, digitHeight, value: objects.length };
  if (region === undefined) return { circles, labels, badge };
  const outline = {
    x: region.x * scale,
    y: region.y * scale,
    width: region.width * scale,
    height: region.height * scale,
    stroke: maxStroke,
  };
  return { circles, labels, badge, region: outline };
}

const OUTLINE = hexColour(OUTLINE_COLOUR);
const MARK = hexColour(MARK_COLOUR);
const LABEL = hexColour(LABEL_COLOUR);

/** A digit drawn once for one size: light strokes over dark ones, readable on any background. */
interface DigitSprite extends Sprite {
  /** The sprite's pixel where the glyph box's top left corner lies. */
  originX: number;
  originY: number;
}

/** Digit sprites by digit and size; a worker keeps them for the next photos, within 4 MB (a few hundred sizes of usual labels). */
const sprites = new Map<string, DigitSprite>();
let spriteBytes = 0;
const SPRITE_CACHE_BYTES = 4 * 1024 * 1024;
/** Label sizes are drawn in steps of 2.5 %, so that a photo's hundreds of labels share a few sizes. */
const SIZE_STEP = Math.log(1.025);

/** Strokes of glyph polylines scaled by `k` and placed with the glyph origin at (x, y), into a new mask. */
function glyphMask(
  lines: readonly (readonly number[])[],
  k: number,
  x: number,
  y: number,
  width: number,
  height: number,
  strokeWidth: number,
): Mask {
  const mask = { data: new Uint8Array(width * height), width, height };
  strokePolylines(
    mask,
    lines.map((line) => line.map((v, i) => (i % 2 === 0 ? x + v * k : y + v * k))),
    strokeWidth,
  );
  return mask;
}

function digitSprite(digit: number, height: number): DigitSprite {
  const key = `${digit}:${height}`;
  const cached = sprites.get(key);
  if (cached !== undefined) return cached;
  const lines = digitPolylines(height)[digit] ?? [];
  const k = height / GLYPH_HEIGHT;
  const xs = lines.flatMap((line) => line.filter((_, i) => i % 2 === 0));
  const ys = lines.flatMap((line) => line.filter((_, i) => i % 2 === 1));
  const pad = Math.ceil(1.7 * k + 1);
  const originX = pad + Math.ceil(-Math.min(0, ...xs) * k);
  const originY = pad + Math.ceil(-Math.min(0, ...ys) * k);
  const width = originX + Math.ceil(Math.max(GLYPH_WIDTH, ...xs) * k) + pad;
  const spriteHeight = originY + Math.ceil(Math.max(GLYPH_HEIGHT, ...ys) * k) + pad;
  const dark = glyphMask(lines, k, originX, originY, width, spriteHeight, 3.4 * k);
  const light = glyphMask(lines, k, originX, originY, width, spriteHeight, 1.6 * k);
  // The light stroke over the dark one, as one colour and alpha per pixel.
  const data = new Uint8Array(width * spriteHeight * 4);
  for (let i = 0; i < dark.data.length; i++) {
    const under = dark.data[i]! / 255;
    const over = light.data[i]! / 255;
    const alpha = 1 - (1 - under) * (1 - over);
    if (alpha === 0) continue;
    const share = (under * (1 - over)) / alpha;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = OUTLINE[c]! * share + LABEL[c]! * (1 - share) + 0.5;
    data[i * 4 + 3] = alpha * 255 + 0.5;
  }
  const sprite = { data, width, height: spriteHeight, originX, originY };
  if (spriteBytes + data.length > SPRITE_CACHE_BYTES) {
    sprites.clear();
    spriteBytes = 0;
  }
  sprites.set(key, sprite);
  spriteBytes += data.length;
  return sprite;
}

/** An object's number, centred on it, from the digit sprites of the nearest size step. */
function drawLabel(canvas: Canvas, label: OverlayLayout['labels'][number]): void {
  const height = Math.exp(Math.round(Math.log(label.height) / SIZE_STEP) * SIZE_STEP);
  const digits = String(label.value);
  const k = height / GLYPH_HEIGHT;
  const left = label.cx - (numberWidth(digits.length) * k) / 2;
  const top = Math.round(label.cy - height / 2);
  // A number wholly outside the picture (its object's centre is) is not drawn.
  const reach = 2 * k;
  if (left + numberWidth(digits.length) * k + reach < 0 || left - reach > canvas.width) return;
  if (top + height + reach < 0 || top - reach > canvas.height) return;
  for (let i = 0; i < digits.length; i++) {
    const sprite = digitSprite(Number(digits[i]), height);
    blendOver(canvas, sprite, Math.round(left + i * GLYPH_ADVANCE * k) - sprite.originX, top - sprite.originY);
  }
}

/** The total in its badge: a dark translucent box edged in the mark colour, the digits drawn light. */
function drawBadge(canvas: Canvas, badge: OverlayLayout['badge']): void {
  const { digitHeight } = badge;
  roundedBox(canvas, { ...badge, radius: digitHeight * 0.45 }, OUTLINE, 0.8, MARK, Math.max(1.5, digitHeight / 12));
  const digits = String(badge.value);
  const k = digitHeight / GLYPH_HEIGHT;
  const x0 = Math.floor(badge.x);
  const y0 = Math.floor(badge.y);
  const left = badge.x + badge.width / 2 - (numberWidth(digits.length) * k) / 2 - x0;
  const top = badge.y + badge.height / 2 - digitHeight / 2 - y0;
  const glyphs = digitPolylines(digitHeight);
  const lines = [...digits].flatMap((d, i) =>
    (glyphs[Number(d)] ?? []).map((line) =>
      line.map((v, j) => (j % 2 === 0 ? left + (i * GLYPH_ADVANCE + v) * k : top + v * k)),
    ),
  );
  const mask = {
    data: new Uint8Array(Math.ceil(badge.width + 2) * Math.ceil(badge.height + 2)),
    width: Math.ceil(badge.width + 2),
    height: Math.ceil(badge.height + 2),
  };
  strokePolylines(mask, lines, 1.5 * k);
  paintMask(canvas, mask, x0, y0, LABEL);
}

/**
 * The counted region's outline: a dark band under light dashes (6 strokes long, 4 apart, from the
 * top left corner clockwise). The top and bottom pieces cover the corners, where a dash turns one.
 */
function drawRegion(canvas: Canvas, region: NonNullable<OverlayLayout['region']>): void {
  const { x, y, width, height, stroke } = region;
  const outer = (stroke + 2) / 2;
  fillRect(canvas, x - outer, y - outer, x + width + outer, y + outer, OUTLINE);
  fillRect(canvas, x - outer, y + height - outer, x + width + outer, y + height + outer, OUTLINE);
  fillRect(canvas, x - outer, y + outer, x + outer, y + height - outer, OUTLINE);
  fillRect(canvas, x + width - outer, y + outer, x + width + outer, y + height - outer, OUTLINE);

  const half = stroke / 2;
  const dash = stroke * 6;
  const period = stroke * 10;
  const perimeter = 2 * (width + height);
  const on = (t: number): boolean => t > 0 && t < perimeter && t % period < dash;
  const turned = (corner: number): boolean => on(corner - 1e-6) && on(corner + 1e-6);
  // Each side from its start on the perimeter: the piece of a dash from a to b (perimeter lengths).
  const sides: { from: number; to: number; draw: (a: number, b: number) => void }[] = [
    {
      from: 0,
      to: width,
      draw: (a, b) =>
        fillRect(canvas, x + a - (turned(a) ? half : 0), y - half, x + b + (turned(b) ? half : 0), y + half, LABEL),
    },
    {
      from: width,
      to: width + height,
      draw: (a, b) =>
        fillRect(
          canvas,
          x + width - half,
          y + Math.max(half, a - width),
          x + width + half,
          y + Math.min(height - half, b - width),
          LABEL,
        ),
    },
    {
      from: width + height,
      to: 2 * width + height,
      draw: (a, b) => {
        const [u, v] = [a - width - height, b - width - height];
        fillRect(
          canvas,
          x + width - v - (turned(b) ? half : 0),
          y + height - half,
          x + width - u + (turned(a) ? half : 0),
          y + height + half,
          LABEL,
        );
      },
    },
    {
      from: 2 * width + height,
      to: perimeter,
      draw: (a, b) => {
        const [u, v] = [a - 2 * width - height, b - 2 * width - height];
        fillRect(
          canvas,
          x - half,
          y + Math.max(half, height - v),
          x + half,
          y + Math.min(height - half, height - u),
          LABEL,
        );
      },
    },
  ];
  for (let start = 0; start < perimeter; start += period) {
    const end = Math.min(start + dash, perimeter);
    for (const side of sides) {
      const a = Math.max(start, side.from);
      const b = Math.min(end, side.to);
      if (b > a) side.draw(a, b);
    }
  }
}

/**
 * Draws the layout into the picture: the region's outline, the rings with their dark edges, the
 * numbers, the total.
 */
export function drawOverlay(canvas: Canvas, layout: OverlayLayout): void {
  if (layout.region !== undefined) drawRegion(canvas, layout.region);
  for (const c of layout.circles) strokeRing(canvas, c, c.stroke, MARK, 1, OUTLINE);
  for (const label of layout.labels) drawLabel(canvas, label);
  drawBadge(canvas, layout.badge);
}

/**
 * Draws the marks on the decoded photo (in place when it already has the output size: the caller
 * is done with it) and encodes the result as JPEG. Drawing straight into the pixels costs a few
 * milliseconds where rendering an overlay and blending it cost a hundred.
 */
export async function annotate(
  image: RgbImage,
  objects: readonly DetectedObject[],
  options: AnnotateOptions,
): Promise<AnnotatedPicture> {
  const size = annotatedSize(image.width, image.height, options.maxSide);
  const sameSize = size.width === image.width && size.height === image.height;
  const pixels = sameSize
    ? image.data
    : await sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
        .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
        .raw()
        .toBuffer();
  if (pixels.length !== size.width * size.height * 3) throw new Error('annotated picture of an unexpected size');
  const canvas = { data: pixels, width: size.width, height: size.height };
  drawOverlay(canvas, overlayLayout(objects, size.width, size.height, size.scale, options.region));
  // Huffman tables fitted to the picture save 3-4 % of its bytes for twice the encoding time.
  const jpeg = await sharp(pixels, { raw: { width: size.width, height: size.height, channels: 3 } })
    .jpeg({ quality: options.jpegQuality, optimiseCoding: false })
    .toBuffer();
  if (!sameSize) releaseBuffer(pixels);
  return { jpeg, width: size.width, height: size.height };
}
