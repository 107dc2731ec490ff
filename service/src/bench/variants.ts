// Transformed copies of a photo for the self-consistency check: the same scene mirrored, turned
// by a quarter and at half size must give the same count.

import sharp, { type Sharp } from 'sharp';

/** The photo upright and mirrored, rotated by 90°, and halved (JPEG, quality 95). */
export async function variants(photo: Uint8Array): Promise<Buffer[]> {
  const { autoOrient } = await sharp(photo).metadata();
  const upright = (): Sharp => sharp(photo).autoOrient();
  return Promise.all([
    upright().flop().jpeg({ quality: 95 }).toBuffer(),
    upright().rotate(90).jpeg({ quality: 95 }).toBuffer(),
    upright()
      .resize({ width: Math.max(1, Math.round(autoOrient.width / 2)) })
      .jpeg({ quality: 95 })
      .toBuffer(),
  ]);
}

/** The photo upright, only re-encoded as the variants are: what JPEG alone changes. */
export async function reencoded(photo: Uint8Array): Promise<Buffer> {
  return sharp(photo).autoOrient().jpeg({ quality: 95 }).toBuffer();
}
