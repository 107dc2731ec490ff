// The annotated picture's marks as SVG, as the service drew them before it drew into the pixels:
// rendered by librsvg (through sharp), it is the reference the raster drawing is compared with.

import type { OverlayLayout } from '../image/annotate.js';
import { LABEL_COLOUR, MARK_COLOUR, OUTLINE_COLOUR } from '../image/annotate.js';
import { DIGIT_PATHS, GLYPH_ADVANCE, GLYPH_HEIGHT, numberWidth } from '../image/glyphs.js';

function fmt(n: number): string {
  return (Math.round(n * 10) / 10).toString();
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
