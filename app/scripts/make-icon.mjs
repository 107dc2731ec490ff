// Draws the app's icons from one picture, a tally of round ends with one marked in the accent
// colour, and writes them to assets/. Run from the app folder: node scripts/make-icon.mjs
// - icon.png: the store icon and favicon, full-bleed and opaque (no alpha channel at all): the
//   stores round the corners themselves and refuse transparency.
// - adaptive-icon.png, adaptive-icon-monochrome.png: Android's foreground layers on transparency,
//   the tally shrunk into the centre circle every launcher mask keeps (66 of 108 dp).
// - splash-icon.png: the tally alone, centred on the splash screen's background colour.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const background = '#343A40';
const size = 1024;
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** The 3×3 tally centred in a size×size square, at `scale` of its full-icon size. */
function tally(scale, { monochrome = false } = {}) {
  const ends = [];
  const radius = 92 * scale;
  const step = 230 * scale;
  for (let row = 0; row < 3; row += 1) {
    for (let column = 0; column < 3; column += 1) {
      const cx = size / 2 + (column - 1) * step;
      const cy = size / 2 + (row - 1) * step;
      const accent = row === 1 && column === 1;
      const face = monochrome ? '#FFFFFF' : accent ? '#FFD700' : '#F5F5F5';
      const core = monochrome ? '#000000' : accent ? '#B89B00' : '#C9CDD1';
      const coreOpacity = monochrome ? ' fill-opacity="0.45"' : '';
      ends.push(
        `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="${face}"/>`,
        `<circle cx="${cx}" cy="${cy}" r="${radius * 0.45}" fill="${core}"${coreOpacity}/>`,
      );
    }
  }
  return ends.join('\n');
}

function svg(content, fill) {
  const backdrop = fill ? `<rect width="${size}" height="${size}" fill="${fill}"/>` : '';
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
${backdrop}
${content}
</svg>`);
}

// The outer ends' far edges lie 230·√2 + 92 ≈ 417 px from the centre at full size; the adaptive
// layer keeps 313 px (66/108 of 512), so 0.7 leaves a margin.
const adaptiveScale = 0.7;

const outputs = [
  [
    'icon.png',
    sharp(svg(tally(1), background))
      .flatten({ background })
      .removeAlpha(),
  ],
  ['adaptive-icon.png', sharp(svg(tally(adaptiveScale)))],
  ['adaptive-icon-monochrome.png', sharp(svg(tally(adaptiveScale, { monochrome: true })))],
  ['splash-icon.png', sharp(svg(tally(1))).resize(512, 512)],
];

for (const [name, image] of outputs) {
  const out = path.join(assets, name);
  await image.png().toFile(out);
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
