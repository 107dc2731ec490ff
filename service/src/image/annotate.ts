// Draws the annotated picture: the upright photo scaled to a bounded size, a circle on every
// counted object, its number where the circle is large enough to hold it, and the total in a
// corner. The marks are an SVG overlay rendered by sharp and laid over the photo; the result is a
// JPEG.

import sharp from 'sharp';
import type { DetectedObject, RgbImage } from '../engine/index.js';
import { DIGIT_PATHS, GLYPH_ADVANCE, GLYPH_HEIGHT, numberWidth } from './glyphs.js';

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

const MARK_COLOUR = '#1de9b6';
const OUTLINE_COLOUR = '#102027';
const LABEL_COLOUR = '#ffffff';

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

function fmt(n: number): string {
  return (Math.round(n * 10) / 10).toString();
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

/** The digit outlines as commands with absolute coordinates, parsed once. */
const GLYPHS: { command: string; coords: number[] }[][] = DIGIT_PATHS.map((d) => {
  const commands: { command: string; coords: number[] }[] = [];
  for (const token of d.match(/[A-Za-z]|-?\d*\.?\d+/g) ?? []) {
    if (/[A-Za-z]/.test(token)) commands.push({ command: token, coords: [] });
    else commands[commands.length - 1]?.coords.push(Number(token));
  }
  return commands;
});

/** Path data of a number, its box centred on (cx, cy), `height` pixels high. */
function numberPath(value: number, cx: number, cy: number, height: number): string {
  const digits = String(value);
  const k = height / GLYPH_HEIGHT;
  const left = cx - (numberWidth(digits.length) * k) / 2;
  const top = cy - height / 2;
  let d = '';
  for (let i = 0; i < digits.length; i++) {
    const dx = left + i * GLYPH_ADVANCE * k;
    for (const { command, coords } of GLYPHS[Number(digits[i])] ?? []) {
      d += command;
      for (let j = 0; j < coords.length; j += 2)
        d += `${j > 0 ? ' ' : ''}${fmt(dx + coords[j]! * k)} ${fmt(top + coords[j + 1]! * k)}`;
    }
  }
  return d;
}

function circlePath(cx: number, cy: number, r: number): string {
  return `M${fmt(cx + r)} ${fmt(cy)}A${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(cx - r)} ${fmt(cy)}A${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(cx + r)} ${fmt(cy)}Z`;
}

/** Groups path data by a rounded size, so that marks of one size are one SVG element. */
function bySize<T>(items: readonly T[], size: (item: T) => number, path: (item: T) => string): Map<number, string> {
  const groups = new Map<number, string>();
  for (const item of items) {
    const key = Math.round(size(item) * 4) / 4;
    groups.set(key, (groups.get(key) ?? '') + path(item));
  }
  return groups;
}

/**
 * The overlay as SVG. Marks of one size are drawn as one path: librsvg renders a few long paths
 * much faster than hundreds of elements, which matters on photos with hundreds of objects.
 */
export function overlaySvg(layout: OverlayLayout, width: number, height: number): string {
  let marks = '';
  for (const [stroke, d] of bySize(
    layout.circles,
    (c) => c.stroke,
    (c) => circlePath(c.cx, c.cy, c.r),
  )) {
    marks += `<path d="${d}" stroke="${OUTLINE_COLOUR}" stroke-width="${fmt(stroke + 2)}"/>`;
    marks += `<path d="${d}" stroke="${MARK_COLOUR}" stroke-width="${fmt(stroke)}"/>`;
  }
  // Digits: a dark wide stroke under a light narrow one, readable on any background.
  let digits = '';
  for (const [h, d] of bySize(
    layout.labels,
    (l) => l.height,
    (l) => numberPath(l.value, l.cx, l.cy, l.height),
  )) {
    const k = h / GLYPH_HEIGHT;
    digits += `<path d="${d}" stroke="${OUTLINE_COLOUR}" stroke-width="${fmt(3.4 * k)}"/>`;
    digits += `<path d="${d}" stroke="${LABEL_COLOUR}" stroke-width="${fmt(1.6 * k)}"/>`;
  }
  // The region: a dark dashed frame under a light one, so it reads on any background.
  let frame = '';
  const r = layout.region;
  if (r !== undefined) {
    const rect = `x="${fmt(r.x)}" y="${fmt(r.y)}" width="${fmt(r.width)}" height="${fmt(r.height)}" fill="none"`;
    const dash = `stroke-dasharray="${fmt(r.stroke * 6)} ${fmt(r.stroke * 4)}"`;
    frame =
      `<rect ${rect} stroke="${OUTLINE_COLOUR}" stroke-width="${fmt(r.stroke + 2)}"/>` +
      `<rect ${rect} stroke="${LABEL_COLOUR}" stroke-width="${fmt(r.stroke)}" ${dash}/>`;
  }
  const b = layout.badge;
  const badge =
    `<rect x="${fmt(b.x)}" y="${fmt(b.y)}" width="${fmt(b.width)}" height="${fmt(b.height)}" rx="${fmt(b.digitHeight * 0.45)}" fill="${OUTLINE_COLOUR}" fill-opacity="0.8" stroke="${MARK_COLOUR}" stroke-width="${fmt(Math.max(1.5, b.digitHeight / 12))}"/>` +
    `<path d="${numberPath(b.value, b.x + b.width / 2, b.y + b.height / 2, b.digitHeight)}" fill="none" stroke="${LABEL_COLOUR}" stroke-width="${fmt((1.5 * b.digitHeight) / GLYPH_HEIGHT)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    frame +
    `<g fill="none">${marks}</g>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${digits}</g>` +
    badge +
    `</svg>`
  );
}

/** Lays the RGBA overlay over the RGB photo in place: out = overlay × alpha + photo × (1 − alpha). */
export function blendOver(photo: Uint8Array, overlay: Uint8Array): void {
  for (let p = 0, q = 0; p < photo.length; p += 3, q += 4) {
    const a = overlay[q + 3]!;
    if (a === 0) continue;
    if (a === 255) {
      photo[p] = overlay[q]!;
      photo[p + 1] = overlay[q + 1]!;
      photo[p + 2] = overlay[q + 2]!;
      continue;
    }
    const b = 255 - a;
    photo[p] = (overlay[q]! * a + photo[p]! * b + 127) / 255;
    photo[p + 1] = (overlay[q + 1]! * a + photo[p + 1]! * b + 127) / 255;
    photo[p + 2] = (overlay[q + 2]! * a + photo[p + 2]! * b + 127) / 255;
  }
}

/**
 * Draws the marks on the decoded photo (in place when no scaling is needed) and encodes the
 * result as JPEG. The photo is scaled while
 * the overlay is rendered (two threads of sharp's pool), and the two are blended here: for a
 * 12 MP photo this takes half the time of sharp's composite, which converts the whole picture
 * to premultiplied floating point.
 */
export async function annotate(
  image: RgbImage,
  objects: readonly DetectedObject[],
  options: AnnotateOptions,
): Promise<AnnotatedPicture> {
  const size = annotatedSize(image.width, image.height, options.maxSide);
  const svg = Buffer.from(
    overlaySvg(overlayLayout(objects, size.width, size.height, size.scale, options.region), size.width, size.height),
  );
  // A picture already of the output size is drawn on in place: the caller is done with it.
  const sameSize = size.width === image.width && size.height === image.height;
  const [photo, overlay] = await Promise.all([
    sameSize
      ? { data: image.data, info: { channels: image.channels } }
      : sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
          .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
          .raw()
          .toBuffer({ resolveWithObject: true }),
    sharp(svg).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
  ]);
  if (
    photo.info.channels !== 3 ||
    overlay.info.channels !== 4 ||
    overlay.info.width !== size.width ||
    overlay.info.height !== size.height
  ) {
    throw new Error('annotated picture layers do not match');
  }
  blendOver(photo.data, overlay.data);
  const jpeg = await sharp(photo.data, { raw: { width: size.width, height: size.height, channels: 3 } })
    .jpeg({ quality: options.jpegQuality })
    .toBuffer();
  return { jpeg, width: size.width, height: size.height };
}
