// Small photos the tests draw themselves with sharp: discs on a plain background, in any format,
// with an EXIF orientation, truncated, or with a header that claims a huge size.

import sharp from 'sharp';

export interface Disc {
  x: number;
  y: number;
  r: number;
}

export interface DiscPhoto {
  width: number;
  height: number;
  discs: Disc[];
  background?: string;
  fill?: string;
}

export function discGrid(cols: number, rows: number, pitch: number, r: number, x0: number, y0: number): Disc[] {
  const discs: Disc[] = [];
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) discs.push({ x: x0 + i * pitch, y: y0 + j * pitch, r });
  return discs;
}

function svg(photo: DiscPhoto): Buffer {
  const circles = photo.discs.map((d) => `<circle cx="${d.x}" cy="${d.y}" r="${d.r}"/>`).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${photo.width}" height="${photo.height}">` +
      `<rect width="100%" height="100%" fill="${photo.background ?? '#e6e2da'}"/>` +
      `<g fill="${photo.fill ?? '#3b3430'}">${circles}</g></svg>`,
  );
}

export async function discJpeg(photo: DiscPhoto, orientation?: number): Promise<Buffer> {
  const image = sharp(svg(photo)).flatten().jpeg({ quality: 90 });
  return (orientation === undefined ? image : image.withMetadata({ orientation })).toBuffer();
}

export async function discPng(photo: DiscPhoto): Promise<Buffer> {
  return sharp(svg(photo)).png().toBuffer();
}

export function truncated(bytes: Buffer, keep = 0.6): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length * keep));
}

/** CRC-32 as PNG chunks use it. */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A decompression bomb: a valid small PNG whose header claims width × height pixels, so that a
 * decoder that trusts it would allocate gigabytes.
 */
export async function pngBomb(width = 100_000, height = 100_000): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .png()
      .toBuffer(),
  );
  // Signature (8 bytes), then the IHDR chunk: length (4), type (4), width (4), height (4), ..., CRC.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  const ihdrLength = png.readUInt32BE(8);
  png.writeUInt32BE(crc32(png.subarray(12, 16 + ihdrLength)), 16 + ihdrLength);
  return png;
}
