// Test photos made on the spot: dark discs of one size on a light, plain background, with a known
// count, as a PNG (for the file chooser) and as a one-frame y4m video (for Chromium's fake camera).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

export interface DiscPhoto {
  png: string;
  y4m: string;
  count: number;
  width: number;
  height: number;
}

export interface DiscPhotoOptions {
  dir: string;
  name?: string;
  columns?: number;
  rows?: number;
  width?: number;
  height?: number;
  radius?: number;
}

/** A small deterministic generator, so every run draws the same picture. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function discSvg(options: Required<Omit<DiscPhotoOptions, 'dir' | 'name'>>): string {
  const { columns, rows, width, height, radius } = options;
  const next = random(7);
  const cellW = width / columns;
  const cellH = height / rows;
  // Jitter small enough that neighbouring discs never touch.
  const jitter = Math.max(0, Math.min(cellW, cellH) / 2 - radius - 6);
  const discs: string[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const cx = (column + 0.5) * cellW + (next() * 2 - 1) * jitter;
      const cy = (row + 0.5) * cellH + (next() * 2 - 1) * jitter;
      discs.push(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${radius}" fill="#2b2b2b"/>`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#ecebe6"/>${discs.join('')}</svg>`
  );
}

/** ffmpeg from the PATH, or from FFMPEG_PATH. */
export function ffmpegPath(): string {
  return process.env.FFMPEG_PATH?.trim() || 'ffmpeg';
}

export async function makeDiscPhoto(options: DiscPhotoOptions): Promise<DiscPhoto> {
  const settings = {
    columns: options.columns ?? 6,
    rows: options.rows ?? 4,
    width: options.width ?? 1280,
    height: options.height ?? 960,
    radius: options.radius ?? 48,
  };
  fs.mkdirSync(options.dir, { recursive: true });
  const name = options.name ?? 'discs';
  const png = path.join(options.dir, `${name}.png`);
  const y4m = path.join(options.dir, `${name}.y4m`);
  await sharp(Buffer.from(discSvg(settings)))
    .png()
    .toFile(png);
  const ffmpeg = spawnSync(
    ffmpegPath(),
    ['-y', '-loglevel', 'error', '-i', png, '-frames:v', '1', '-pix_fmt', 'yuv420p', y4m],
    { encoding: 'utf8' },
  );
  if (ffmpeg.error) throw new Error(`ffmpeg could not run (${ffmpeg.error.message}); install it or set FFMPEG_PATH`);
  if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed: ${ffmpeg.stderr}`);
  return { png, y4m, count: settings.columns * settings.rows, width: settings.width, height: settings.height };
}

export interface LargePhoto {
  file: string;
  count: number;
  width: number;
  height: number;
  /** Size of the JPEG file. */
  bytes: number;
}

/**
 * A phone-sized photo (12 MP, 4000x3000 JPEG at quality 90): 20 dark discs on a light ground with
 * a soft light fall-off and a sensor's grain, so its JPEG weighs what a real photo of a plain scene
 * does rather than what a flat drawing does.
 */
export async function makeLargePhoto(options: { dir: string; name?: string }): Promise<LargePhoto> {
  const width = 4000;
  const height = 3000;
  const settings = { columns: 5, rows: 4, width, height, radius: 220 };
  const { data } = await sharp(Buffer.from(discSvg(settings)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const next = random(11);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      // Light falls off towards the corners, by up to a sixth.
      const dx = x / width - 0.5;
      const dy = y / height - 0.5;
      const light = 1 - (dx * dx + dy * dy) / 3;
      // Grain: the sum of three uniforms is close to a normal spread (about 5 levels).
      const grain = (next() + next() + next() - 1.5) * 10;
      for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, Math.round(data[i + c] * light + grain)));
    }
  }
  fs.mkdirSync(options.dir, { recursive: true });
  const file = path.join(options.dir, `${options.name ?? 'large'}.jpg`);
  await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
  return { file, count: settings.columns * settings.rows, width, height, bytes: fs.statSync(file).size };
}
