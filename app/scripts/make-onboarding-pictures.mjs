// Draws the eight onboarding carousel pictures as SVG illustrations (many objects of one kind
// each) and renders them to PNG with sharp. Deterministic: the same script gives the same files.
// Run from the app folder: node scripts/make-onboarding-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Size of the canvas in SVG units and of the PNG in pixels. Several pictures also hold fixed
 * heights tuned to 600, such as the floor at 540 in boxes and the lowest shelf at 555, so a new H
 * means revisiting those too.
 */
const W = 750;
const H = 600;
/**
 * Resolved from the script's own location, so the files land in assets/onboarding whichever folder
 * the command is started from.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'onboarding');

/** Small seeded generator (mulberry32), so every run draws the same pictures. */
function random(seed) {
  // The closure keeps this 32-bit state and moves it on at each call. A picture therefore depends
  // on the order and number of its rand() calls: one extra call changes what is drawn after it in
  // that picture.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies modulo 2^32. A plain * would pass 2^53 and lose the low bits the mixing
    // relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // Math.floor(rand() * list.length) is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the SVG text short. The result is a string, so do the arithmetic inside the
 * call: f(x + 5), not f(x) + 5.
 */
const f = (n) => n.toFixed(1);

/** Shifts a "#rrggbb" colour lighter (amount > 0) or darker (amount < 0), amount in -1..1. */
function shade(hex, amount) {
  // Expects six hex digits after the "#". The result has the same form, so a shaded colour can be
  // shaded again, as lumber does for its rings.
  const n = parseInt(hex.slice(1), 16);
  // Lightening moves a channel that share of the way to 255, darkening scales it towards 0. For
  // "#804020", 0.5 gives "#c0a090" and -0.5 gives "#402010".
  const channel = (c) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount));
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(channel);
  // The extra 1 in bit 24 forces seven hex digits, and slice drops it again. Without it a red of 5
  // would print as "5" and the colour would lose its leading zero.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/**
 * Wraps a picture's own defs and body in the shared frame. SVG paints in document order, so the
 * vignette comes last to darken the corners over everything else. The ids "shadow" and "vignette"
 * are taken; a picture's defs need other names.
 */
function svg(defs, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
    <feDropShadow dx="3" dy="5" stdDeviation="4" flood-color="#000" flood-opacity="0.35"/>
  </filter>
  <radialGradient id="vignette" cx="50%" cy="45%" r="75%">
    <stop offset="60%" stop-color="#000" stop-opacity="0"/>
    <stop offset="100%" stop-color="#000" stop-opacity="0.35"/>
  </radialGradient>
  ${defs}
</defs>
${body}
<rect width="${W}" height="${H}" fill="url(#vignette)"/>
</svg>`;
}

/** Up to `count` points at least `gap` apart inside the margins (rejection sampling). */
function scatter(rand, count, gap, margin = 40, tries = 6000) {
  const points = [];
  // The limit on tries makes the loop end even when no room is left, so a caller can get fewer
  // points than it asked for. A rejected try still uses two random numbers.
  for (let i = 0; i < tries && points.length < count; i++) {
    const x = margin + rand() * (W - 2 * margin);
    const y = margin + rand() * (H - 2 * margin);
    // Compares squared distances, which saves the square root. On an empty list every() is true,
    // so the first point is accepted.
    if (points.every((p) => (p.x - x) ** 2 + (p.y - y) ** 2 >= gap * gap)) points.push({ x, y });
  }
  return points;
}

function pills() {
  const rand = random(11);
  // Colours of the left and right half of a capsule.
  const pairs = [
    ['#ffffff', '#f08a24'],
    ['#ffffff', '#2f7fd8'],
    ['#f5d547', '#d9483b'],
    ['#ffffff', '#3aa76d'],
  ];
  // scatter takes its random numbers before the first pill is drawn. With centres at least 62
  // apart, two tablets 48 wide stay clear of each other, while capsules 84 long can overlap.
  const items = scatter(rand, 46, 62).map(({ x, y }) => {
    const angle = rand() * 180;
    if (rand() < 0.3) {
      // A round tablet with its score line.
      return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(angle)})" filter="url(#shadow)">
  <circle r="24" fill="url(#tablet)"/><circle r="24" fill="none" stroke="#c9ccd3" stroke-width="2"/>
  <line x1="-17" y1="0" x2="17" y2="0" stroke="#c3c7cf" stroke-width="3" stroke-linecap="round"/></g>`;
    }
    const [a, b] = pairs[Math.floor(rand() * pairs.length)];
    // The halves meet at x = 0 and each runs 26 out plus a cap of radius 16, so the capsule spans
    // -42 to 42. The gloss rectangle has the same 84 by 32 outline; change them together.
    return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(angle)})" filter="url(#shadow)">
  <path d="M0 -16 H-26 A16 16 0 0 0 -26 16 H0 Z" fill="${a}"/>
  <path d="M0 -16 H26 A16 16 0 0 1 26 16 H0 Z" fill="${b}"/>
  <rect x="-42" y="-16" width="84" height="32" rx="16" fill="url(#gloss)"/>
  <rect x="-34" y="-11" width="60" height="6" rx="3" fill="#fff" opacity="0.55"/></g>`;
  });
  // Gradient coordinates are relative to the object being filled, so one definition shades each
  // pill on its own, and the gloss turns with the capsule's rotation.
  const defs = `<linearGradient id="tray" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#7fc8d8"/><stop offset="1" stop-color="#3e8ea6"/></linearGradient>
  <radialGradient id="tablet" cx="40%" cy="35%" r="70%">
    <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dfe2e8"/></radialGradient>
  <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="0.6" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.25"/></linearGradient>`;
  return svg(defs, `<rect width="${W}" height="${H}" fill="url(#tray)"/>\n${items.join('\n')}`);
}

function lumber() {
  const rand = random(22);
  const cols = 6;
  const rows = 10;
  const bw = 112;
  const bh = 50;
  const gap = 8;
  // Centres the grid: 6 boards of 112 and 5 gaps of 8 take 712 of 750, which leaves 19 on each
  // side. In the same way y0 comes to 14.
  const x0 = (W - cols * bw - (cols - 1) * gap) / 2;
  const y0 = (H - rows * bh - (rows - 1) * gap) / 2;
  const boards = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // The shift is at most 2.5 either way, so neighbours in a row keep at least 3 of their gap
      // of 8.
      const x = x0 + c * (bw + gap) + (rand() - 0.5) * 5;
      const y = y0 + r * (bh + gap) + (rand() - 0.5) * 3;
      const base = shade('#d9a866', (rand() - 0.5) * 0.3);
      // End grain: arcs of the tree's rings around a centre outside the board.
      const cx = x + rand() * bw;
      // The centre lies 40 to 130 above or below the board's middle. Half a board is 25 high, so
      // the centre stays at least 15 outside and only arcs cross the face.
      const cy = y + (rand() < 0.5 ? -1 : 1) * (40 + rand() * 90) + bh / 2;
      const rings = [];
      for (let k = 1; k < 14; k++) {
        rings.push(
          `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(k * 11 + rand() * 4)}" fill="none" stroke="${shade(base, -0.25)}" stroke-width="${f(1 + rand() * 1.5)}" opacity="0.6"/>`,
        );
      }
      // The clip id carries row and column because ids must be unique in the document; a repeated
      // one would cut rings to the wrong board. The clip sits on the inner group so it does not
      // cut off the shadow, and the outline comes last to cover the ends of the arcs.
      boards.push(`<g filter="url(#shadow)"><clipPath id="b${r}_${c}"><rect x="${f(x)}" y="${f(y)}" width="${bw}" height="${bh}" rx="3"/></clipPath>
  <rect x="${f(x)}" y="${f(y)}" width="${bw}" height="${bh}" rx="3" fill="${base}"/>
  <g clip-path="url(#b${r}_${c})">${rings.join('')}</g>
  <rect x="${f(x)}" y="${f(y)}" width="${bw}" height="${bh}" rx="3" fill="none" stroke="${shade(base, -0.35)}" stroke-width="2"/></g>`);
    }
  }
  const defs = `<linearGradient id="shed" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#4a3a2c"/><stop offset="1" stop-color="#2a2019"/></linearGradient>`;
  return svg(defs, `<rect width="${W}" height="${H}" fill="url(#shed)"/>\n${boards.join('\n')}`);
}

function boxes() {
  const rand = random(33);
  const floorY = 540;
  const parts = [];
  // Box heights from the bottom row upwards, as top climbs from the floor.
  const rowHeights = [118, 104, 96, 88];
  let top = floorY;
  for (const [row, height] of rowHeights.entries()) {
    // Moves up by the row's height plus a gap of 4. The first row gets top 540 - 122 = 418 and
    // ends at 536; the second gets 310 and ends at 414.
    top -= height + 4;
    // Each row starts 14 further right than the one below, plus up to 12 at random.
    let x = 18 + row * 14 + rand() * 12;
    while (x < W - 60) {
      // The last box of a row is cut to end 18 before the right edge. Starting just under x = 690
      // it would be only about 42 wide, and the check below ends the row instead of drawing such a
      // sliver.
      const width = Math.min(90 + rand() * 70, W - 18 - x);
      if (width < 55) break;
      const base = shade('#c48a4f', (rand() - 0.5) * 0.25);
      const tx = x + width / 2;
      // Tape, label and text lines are shares of the box's size, so they scale with it. The lines
      // at 0.66 and 0.74 of the height fall inside the label, which covers 0.58 to 0.82.
      parts.push(`<g filter="url(#shadow)">
  <rect x="${f(x)}" y="${f(top)}" width="${f(width)}" height="${height}" rx="3" fill="${base}"/>
  <rect x="${f(x)}" y="${f(top)}" width="${f(width)}" height="${f(height * 0.16)}" fill="${shade(base, 0.12)}"/>
  <rect x="${f(tx - 9)}" y="${f(top)}" width="18" height="${f(height * 0.45)}" fill="#e2c48f" opacity="0.9"/>
  <rect x="${f(x + width * 0.12)}" y="${f(top + height * 0.58)}" width="${f(width * 0.34)}" height="${f(height * 0.24)}" rx="2" fill="#f3efe6"/>
  <line x1="${f(x + width * 0.16)}" y1="${f(top + height * 0.66)}" x2="${f(x + width * 0.4)}" y2="${f(top + height * 0.66)}" stroke="#9a9a9a" stroke-width="2"/>
  <line x1="${f(x + width * 0.16)}" y1="${f(top + height * 0.74)}" x2="${f(x + width * 0.33)}" y2="${f(top + height * 0.74)}" stroke="#9a9a9a" stroke-width="2"/>
  <rect x="${f(x)}" y="${f(top)}" width="${f(width)}" height="${height}" rx="3" fill="none" stroke="${shade(base, -0.35)}" stroke-width="2"/></g>`);
      x += width + 5;
    }
  }
  const defs = `<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#7d8b99"/><stop offset="1" stop-color="#4f5a66"/></linearGradient>`;
  // Wall, floor and the floor's dark edge come before the boxes, so the boxes and their shadows
  // lie over them.
  return svg(
    defs,
    `<rect width="${W}" height="${H}" fill="url(#wall)"/>
<rect y="${floorY}" width="${W}" height="${H - floorY}" fill="#3b4148"/>
<rect y="${floorY}" width="${W}" height="6" fill="#2b3036"/>
${parts.join('\n')}`,
  );
}

function shelves() {
  const rand = random(44);
  const colors = ['#e4572e', '#f3a712', '#29335c', '#669bbc', '#a8c686', '#d1495b', '#edae49', '#00798c'];
  const parts = [];
  // The y of each shelf's top edge, on which the items stand. Shelves are 135 apart; the tallest
  // bottle takes 114 and a shelf is 19 thick, which leaves 2 to spare.
  const levels = [150, 285, 420, 555];
  for (const [i, y] of levels.entries()) {
    let x = 46 + rand() * 10;
    // The last item starts before x = 660 and is at most 56 wide, so it ends before the right post
    // at 720.
    while (x < W - 90) {
      // One number picks the kind: below 0.45 a can, below 0.8 a jar, otherwise a bottle, so about
      // 45, 35 and 20 percent.
      const kind = rand();
      const color = colors[Math.floor(rand() * colors.length)];
      if (kind < 0.45) {
        // A can: body, rims, label band.
        const w = 48;
        const h = 72 + rand() * 20;
        parts.push(`<g filter="url(#shadow)"><rect x="${f(x)}" y="${f(y - h)}" width="${w}" height="${f(h)}" rx="5" fill="url(#metal)"/>
  <rect x="${f(x)}" y="${f(y - h * 0.78)}" width="${w}" height="${f(h * 0.56)}" fill="${color}"/>
  <rect x="${f(x + 6)}" y="${f(y - h * 0.78)}" width="7" height="${f(h * 0.56)}" fill="#fff" opacity="0.25"/></g>`);
        x += w + 8;
      } else if (kind < 0.8) {
        // A jar with a lid.
        const w = 56;
        const h = 84 + rand() * 22;
        // The body starts 12 below the jar's top and the lid is 16 high, so the lid overlaps the
        // body by 4 and leaves no gap between them.
        parts.push(`<g filter="url(#shadow)"><rect x="${f(x)}" y="${f(y - h + 12)}" width="${w}" height="${f(h - 12)}" rx="12" fill="${shade(color, 0.25)}" opacity="0.95"/>
  <rect x="${f(x + 4)}" y="${f(y - h)}" width="${w - 8}" height="16" rx="4" fill="${shade(color, -0.35)}"/>
  <rect x="${f(x + 8)}" y="${f(y - h + 24)}" width="8" height="${f(h - 44)}" rx="4" fill="#fff" opacity="0.35"/></g>`);
        x += w + 8;
      } else {
        // A bottle.
        const w = 38;
        const h = 108 + rand() * 6;
        // The outline goes up the left side, curves in between 0.62 and 0.8 of the height, and
        // comes down mirrored. Insets of 13 on a width of 38 leave a neck 12 wide.
        parts.push(`<g filter="url(#shadow)"><path d="M${f(x)} ${f(y)} V${f(y - h * 0.62)} Q${f(x)} ${f(y - h * 0.75)} ${f(x + 13)} ${f(y - h * 0.8)} V${f(y - h)} H${f(x + w - 13)} V${f(y - h * 0.8)} Q${f(x + w)} ${f(y - h * 0.75)} ${f(x + w)} ${f(y - h * 0.62)} V${f(y)} Z" fill="${shade(color, -0.1)}"/>
  <rect x="${f(x + 5)}" y="${f(y - h * 0.5)}" width="${w - 10}" height="${f(h * 0.28)}" fill="#f5f1e8"/>
  <rect x="${f(x + 6)}" y="${f(y - h * 0.6)}" width="5" height="${f(h * 0.55)}" rx="2" fill="#fff" opacity="0.3"/></g>`);
        x += w + 9;
      }
    }
    // Added after the shelf's items, so the board covers the part of their shadows that falls
    // below its top edge.
    parts.push(
      `<rect x="28" y="${y}" width="${W - 56}" height="14" fill="#8a5a35"/><rect x="28" y="${y + 14}" width="${W - 56}" height="5" fill="#5e3c22"/>`,
    );
    // The top board is needed once, and unshift puts it before all the items so that it is painted
    // behind them.
    if (i === 0) parts.unshift(`<rect x="28" y="20" width="${W - 56}" height="10" fill="#6f4727"/>`);
  }
  const defs = `<linearGradient id="metal" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#8d959e"/><stop offset="0.35" stop-color="#eef1f4"/><stop offset="1" stop-color="#7b838c"/></linearGradient>
  <linearGradient id="back" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#f0e2c8"/><stop offset="1" stop-color="#d9c6a3"/></linearGradient>`;
  return svg(
    defs,
    `<rect width="${W}" height="${H}" fill="url(#back)"/>
<rect x="14" y="0" width="16" height="${H}" fill="#6f4727"/><rect x="${W - 30}" y="0" width="16" height="${H}" fill="#6f4727"/>
${parts.join('\n')}`,
  );
}

/** Centres of a hexagonal packing of circles of radius `r` covering the picture. */
function hexCentres(r, spacing = 2.04) {
  const points = [];
  // A spacing of 2 would make the circles touch; anything above leaves a gap. For r = 44 and 2.06,
  // centres are 90.64 apart, a gap of 2.64.
  const dx = r * spacing;
  // With rows this far apart and alternate rows shifted by half a step, diagonal neighbours are
  // exactly dx apart too.
  const dy = dx * Math.sin(Math.PI / 3);
  for (let row = 0, y = 0; y < H + r; row++, y += dy) {
    // Runs on to W + r, so circles cut by the right edge are included; the row loop does the same
    // at the bottom.
    for (let x = row % 2 ? dx / 2 : 0; x < W + r; x += dx) points.push({ x, y });
  }
  return points;
}

function pipes() {
  const rand = random(55);
  const r = 44;
  const items = hexCentres(r, 2.06).map(({ x, y }) => {
    // Shifts each pipe up to 2 per axis so the stack looks less regular. Neighbours are only 2.64
    // apart, so two can overlap slightly.
    const jx = x + (rand() - 0.5) * 4;
    const jy = y + (rand() - 0.5) * 4;
    const inner = r * (0.72 + rand() * 0.06);
    // A stroke is centred on its radius, so one of width 2 at r - 1 ends exactly at the pipe's
    // edge.
    return `<g filter="url(#shadow)"><circle cx="${f(jx)}" cy="${f(jy)}" r="${r}" fill="url(#steel)"/>
  <circle cx="${f(jx)}" cy="${f(jy)}" r="${f(inner)}" fill="url(#bore)"/>
  <circle cx="${f(jx)}" cy="${f(jy)}" r="${r - 1}" fill="none" stroke="#5d656e" stroke-width="2"/></g>`;
  });
  const defs = `<radialGradient id="steel" cx="35%" cy="30%" r="80%">
    <stop offset="0" stop-color="#f4f6f8"/><stop offset="0.55" stop-color="#a7b0b9"/><stop offset="1" stop-color="#6c757e"/></radialGradient>
  <radialGradient id="bore" cx="60%" cy="65%" r="75%">
    <stop offset="0" stop-color="#3a3f45"/><stop offset="0.7" stop-color="#15181b"/><stop offset="1" stop-color="#050607"/></radialGradient>`;
  return svg(defs, `<rect width="${W}" height="${H}" fill="#22272c"/>\n${items.join('\n')}`);
}

function coins() {
  const rand = random(66);
  // Centres need only be 50 apart while coins are 56 to 84 across, so they overlap like a loose
  // heap, later ones on top.
  const items = scatter(rand, 60, 50, 30, 9000).map(({ x, y }) => {
    const gold = rand() < 0.6;
    // Both branches draw one random number, so changing the share of gold does not shift the
    // sequence for later coins.
    const r = gold ? 34 + rand() * 8 : 28 + rand() * 8;
    const fill = gold ? 'url(#gold)' : 'url(#silver)';
    const edge = gold ? '#9c6f12' : '#7e858c';
    // The dashes stand for the milled edge. SVG places text by its baseline, so the digit is moved
    // down 0.22 of the radius to look centred.
    return `<g filter="url(#shadow)"><circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${fill}"/>
  <circle cx="${f(x)}" cy="${f(y)}" r="${f(r - 1.5)}" fill="none" stroke="${edge}" stroke-width="3" stroke-dasharray="2 2"/>
  <circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.72)}" fill="none" stroke="${edge}" stroke-width="2" opacity="0.7"/>
  <text x="${f(x)}" y="${f(y + r * 0.22)}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${f(r * 0.62)}" text-anchor="middle" fill="${edge}" opacity="0.8">${gold ? '1' : '5'}</text></g>`;
  });
  const defs = `<radialGradient id="gold" cx="35%" cy="30%" r="80%">
    <stop offset="0" stop-color="#fff3b0"/><stop offset="0.5" stop-color="#e8b923"/><stop offset="1" stop-color="#a97a10"/></radialGradient>
  <radialGradient id="silver" cx="35%" cy="30%" r="80%">
    <stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#c5cbd1"/><stop offset="1" stop-color="#868d94"/></radialGradient>
  <radialGradient id="felt" cx="50%" cy="40%" r="80%">
    <stop offset="0" stop-color="#2f6b4f"/><stop offset="1" stop-color="#173a2a"/></radialGradient>`;
  return svg(defs, `<rect width="${W}" height="${H}" fill="url(#felt)"/>\n${items.join('\n')}`);
}

function rods() {
  const rand = random(77);
  const r = 17;
  const cx = W / 2;
  const cy = H / 2;
  // Half the width of the bundle's ellipse. The factor 1.18 flattens it to about 225 in height and
  // must be the same in the filter and in both ellipses below.
  const bundle = 265;
  const items = hexCentres(r, 2.08)
    .filter(({ x, y }) => (x - cx) ** 2 + ((y - cy) * 1.18) ** 2 < (bundle - r) ** 2)
    .map(({ x, y }) => {
      const face = shade('#b4683a', (rand() - 0.5) * 0.35);
      return `<circle cx="${f(x)}" cy="${f(y)}" r="${r}" fill="${face}"/>
  <circle cx="${f(x)}" cy="${f(y)}" r="${r - 2}" fill="none" stroke="${shade(face, -0.4)}" stroke-width="3" stroke-dasharray="3 2"/>
  <circle cx="${f(x - 4)}" cy="${f(y - 4)}" r="${f(r * 0.35)}" fill="#fff" opacity="0.18"/>`;
    });
  const defs = `<linearGradient id="yard" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#6f7a83"/><stop offset="1" stop-color="#3d444b"/></linearGradient>`;
  // The dark ellipse shows between the rods and casts one shadow for the whole bundle. The band is
  // drawn last, over the outer rods.
  return svg(
    defs,
    `<rect width="${W}" height="${H}" fill="url(#yard)"/>
<ellipse cx="${cx}" cy="${cy}" rx="${bundle + 6}" ry="${f((bundle + 6) / 1.18)}" fill="#2a2421" filter="url(#shadow)"/>
${items.join('\n')}
<ellipse cx="${cx}" cy="${cy}" rx="${bundle}" ry="${f(bundle / 1.18)}" fill="none" stroke="#9aa3ab" stroke-width="5"/>`,
  );
}

function logs() {
  const rand = random(88);
  const r = 52;
  const parts = [];
  const rows = 6;
  // Centre height of the bottom row, 518. Those logs reach down to about 570, a little into the
  // ground strip that starts at 560.
  const base = H - 30 - r;
  for (let row = 0; row < rows; row++) {
    const count = 7 - row;
    // Rows rise by 1.72 r, slightly less than the 1.75 r at which logs this far apart would just
    // rest on each other, so the pile looks settled.
    const y = base - row * r * 1.72;
    // Centres the row. One log fewer moves the start right by half a step, from about 60 to 112,
    // so each log sits above the dip between two below.
    const x0 = W / 2 - ((count - 1) * r * 2.02) / 2;
    for (let i = 0; i < count; i++) {
      const rr = r * (0.9 + rand() * 0.12);
      const x = x0 + i * r * 2.02 + (rand() - 0.5) * 6;
      const cxr = x + (rand() - 0.5) * rr * 0.3;
      const cyr = y + (rand() - 0.5) * rr * 0.3;
      const rings = [];
      // Rings 7 apart up to 0.82 of the log's radius: a log of 50 gets five, at 7 to 35, each up
      // to 2 wider.
      for (let k = 1; k * 7 < rr * 0.82; k++) {
        rings.push(
          `<circle cx="${f(cxr)}" cy="${f(cyr)}" r="${f(k * 7 + rand() * 2)}" fill="none" stroke="#b27b45" stroke-width="${f(1 + rand())}" opacity="0.7"/>`,
        );
      }
      // Direction of the crack in radians; cos and sin turn it into an end point 0.7 of the radius
      // from the rings' centre.
      const crack = rand() * Math.PI * 2;
      parts.push(`<g filter="url(#shadow)"><circle cx="${f(x)}" cy="${f(y)}" r="${f(rr)}" fill="url(#bark)"/>
  <circle cx="${f(x)}" cy="${f(y)}" r="${f(rr * 0.86)}" fill="url(#wood)"/>
  ${rings.join('')}
  <line x1="${f(cxr)}" y1="${f(cyr)}" x2="${f(cxr + Math.cos(crack) * rr * 0.7)}" y2="${f(cyr + Math.sin(crack) * rr * 0.7)}" stroke="#7a4e27" stroke-width="2"/></g>`);
    }
  }
  const defs = `<radialGradient id="wood" cx="50%" cy="50%" r="50%">
    <stop offset="0" stop-color="#f2cf94"/><stop offset="1" stop-color="#d49a5b"/></radialGradient>
  <radialGradient id="bark" cx="40%" cy="35%" r="70%">
    <stop offset="0" stop-color="#7a5232"/><stop offset="1" stop-color="#3f2816"/></radialGradient>
  <linearGradient id="forest" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#9cc5a1"/><stop offset="0.7" stop-color="#4f7c58"/><stop offset="1" stop-color="#35553c"/></linearGradient>`;
  return svg(
    defs,
    `<rect width="${W}" height="${H}" fill="url(#forest)"/>
<rect y="${H - 40}" width="${W}" height="40" fill="#5a4630"/>
${parts.join('\n')}`,
  );
}

/**
 * Each key becomes the PNG's file name. A new picture needs a function that returns SVG text and
 * an entry here.
 */
const pictures = { pills, lumber, boxes, shelves, pipes, coins, rods, logs };

// toFile does not create folders, so this must come first. With recursive it also passes when the
// folder already exists.
mkdirSync(outDir, { recursive: true });
// One picture at a time; if one fails to render, the script stops and the files already written
// stay.
for (const [name, draw] of Object.entries(pictures)) {
  const file = path.join(outDir, `${name}.png`);
  // A palette keeps each file small; the illustrations have few distinct colours.
  const info = await sharp(Buffer.from(draw())).png({ palette: true, quality: 90, effort: 8 }).toFile(file);
  console.log(`${name}.png ${info.width}x${info.height} ${Math.round(info.size / 1024)} KB`);
}
