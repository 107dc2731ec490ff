// Draws the app icon (also the web page's favicon): a tally of round ends on the dark
// background, one of them marked in the accent colour. Run from the app folder:
// node scripts/make-icon.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const size = 1024;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icon.png');

const ends = [];
const radius = 92;
for (let row = 0; row < 3; row += 1) {
  for (let column = 0; column < 3; column += 1) {
    const cx = 512 + (column - 1) * 230;
    const cy = 512 + (row - 1) * 230;
    const accent = row === 1 && column === 1;
    ends.push(
      `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="${accent ? '#FFD700' : '#F5F5F5'}"/>`,
      `<circle cx="${cx}" cy="${cy}" r="${radius * 0.45}" fill="${accent ? '#B89B00' : '#C9CDD1'}"/>`,
    );
  }
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
<rect width="${size}" height="${size}" rx="220" fill="#343A40"/>
${ends.join('\n')}
</svg>`;

await sharp(Buffer.from(svg)).png().toFile(out);
console.log(`wrote ${path.relative(process.cwd(), out)}`);
