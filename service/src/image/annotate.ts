// Draws the annotated picture: the upright photo scaled to a bounded size, a circle on every
// counted object, its number where the circle is large enough to hold it, and the total in a
// corner. The marks are an SVG overlay composited by sharp; the result is a JPEG.

import sharp from 'sharp';
import type { DetectedObject, RgbImage } from '../engine/index.js';
import { DIGIT_PATHS, GLYPH_ADVANCE, GLYPH_HEIGHT, numberWidth } from './glyphs.js';

export interface AnnotateOptions {
  /** Long side of the output, in pixels; smaller photos keep their size. */
  maxSide: number;
  jpegQuality: number;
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
export function annotatedSize(width: number, height: number, maxSide: number): { width: number; height: number; scale: number } {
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

/** A number drawn with the vector digits, its box centred on (cx, cy), `height` pixels high. */
function numberSvg(value: number, cx: number, cy: number, height: number): string {
  const digits = String(value);
  const k = height / GLYPH_HEIGHT;
  const left = cx - (numberWidth(digits.length) * k) / 2;
  const top = cy - height / 2;
  let uses = '';
  for (let i = 0; i < digits.length; i++) {
    uses += `<use href="#d${digits[i]}" x="${fmt(i * GLYPH_ADVANCE)}"/>`;
  }
  return `<g transform="translate(${fmt(left)} ${fmt(top)}) scale(${k.toPrecision(4)})">${uses}</g>`;
}

/** The overlay as SVG text, exported for tests that check what is drawn without decoding pixels. */
export function overlaySvg(objects: readonly DetectedObject[], width: number, height: number, scale: number): string {
  const longSide = Math.max(width, height);
  // Thin marks vanish when the picture is shown on a phone at a fifth of its size.
  const maxStroke = Math.max(2, longSide / 300);
  const minLabel = Math.max(9, longSide / 170);
  const ordered = readingOrder(objects);

  let circles = '';
  let labels = '';
  ordered.forEach((o, i) => {
    const cx = o.x * scale;
    const cy = o.y * scale;
    const r = Math.max(2, o.radius * scale);
    const stroke = Math.min(maxStroke, Math.max(1.5, r * 0.14));
    circles += `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}" stroke-width="${fmt(stroke + 2)}" stroke="${OUTLINE_COLOUR}"/>`;
    circles += `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}" stroke-width="${fmt(stroke)}" stroke="${MARK_COLOUR}"/>`;
    const n = i + 1;
    const digits = String(n).length;
    // The number fills at most 1.3 radii in width and 0.8 radius in height, leaving the object visible.
    const labelHeight = Math.min(0.8 * r, (1.3 * r * GLYPH_HEIGHT) / numberWidth(digits));
    if (labelHeight >= minLabel) labels += numberSvg(n, cx, cy, labelHeight);
  });

  // The total, in a badge in the corner where it hides the fewest marks (top left on a tie).
  const badgeDigitHeight = Math.max(14, longSide / 36);
  const total = String(objects.length);
  const pad = badgeDigitHeight * 0.45;
  const badgeWidth = (numberWidth(total.length) * badgeDigitHeight) / GLYPH_HEIGHT + 2 * pad;
  const badgeHeight = badgeDigitHeight + 2 * pad;
  const margin = badgeDigitHeight * 0.4;
  const corners = [
    { x: margin, y: margin },
    { x: width - margin - badgeWidth, y: margin },
    { x: margin, y: height - margin - badgeHeight },
    { x: width - margin - badgeWidth, y: height - margin - badgeHeight },
  ];
  const hidden = (c: { x: number; y: number }): number =>
    objects.filter((o) => {
      const cx = o.x * scale;
      const cy = o.y * scale;
      const nx = Math.max(c.x, Math.min(cx, c.x + badgeWidth));
      const ny = Math.max(c.y, Math.min(cy, c.y + badgeHeight));
      return Math.hypot(cx - nx, cy - ny) < o.radius * scale;
    }).length;
  const corner = corners.reduce((best, c) => (hidden(c) < hidden(best) ? c : best));
  const badge =
    `<rect x="${fmt(corner.x)}" y="${fmt(corner.y)}" width="${fmt(badgeWidth)}" height="${fmt(badgeHeight)}" rx="${fmt(pad)}" fill="${OUTLINE_COLOUR}" fill-opacity="0.8" stroke="${MARK_COLOUR}" stroke-width="${fmt(Math.max(1.5, badgeDigitHeight / 12))}"/>` +
    numberSvg(objects.length, corner.x + badgeWidth / 2, corner.y + badgeHeight / 2, badgeDigitHeight);

  const glyphs = DIGIT_PATHS.map((d, i) => `<path id="d${i}" d="${d}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${glyphs}</defs>` +
    `<g fill="none">${circles}</g>` +
    // Digits: a dark wide stroke under a light narrow one, readable on any background.
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
    `<g stroke="${OUTLINE_COLOUR}" stroke-width="3.4">${labels}</g>` +
    `<g stroke="${LABEL_COLOUR}" stroke-width="1.6">${labels}</g>` +
    `</g>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke="${LABEL_COLOUR}" stroke-width="1.5">${badge}</g>` +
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
 * Draws the marks on the decoded photo and encodes the result as JPEG. The photo is scaled while
 * the overlay is rendered (two threads of sharp's pool), and the two are blended here: for a
 * 12 MP photo this takes half the time of sharp's composite, which converts the whole picture
 * to premultiplied floating point.
 */
export async function annotate(image: RgbImage, objects: readonly DetectedObject[], options: AnnotateOptions): Promise<AnnotatedPicture> {
  const size = annotatedSize(image.width, image.height, options.maxSide);
  const svg = Buffer.from(overlaySvg(objects, size.width, size.height, size.scale));
  const [photo, overlay] = await Promise.all([
    sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
      .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true }),
    sharp(svg).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
  ]);
  if (photo.info.channels !== 3 || overlay.info.channels !== 4 || overlay.info.width !== size.width || overlay.info.height !== size.height) {
    throw new Error('annotated picture layers do not match');
  }
  blendOver(photo.data, overlay.data);
  const jpeg = await sharp(photo.data, { raw: { width: size.width, height: size.height, channels: 3 } })
    .jpeg({ quality: options.jpegQuality })
    .toBuffer();
  return { jpeg, width: size.width, height: size.height };
}
