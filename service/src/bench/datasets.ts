// Reads the evaluation photo sets in place (never copied): each set has images/ and counts.csv;
// dcic_rebar also has boxes/<name>.json and an `exemplars` column. A set that is absent is skipped.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ExemplarBox } from '../engine/index.js';

export type Part = 'tune' | 'holdout';

export interface EvalPhoto {
  set: string;
  file: string;
  imagePath: string;
  count: number;
  part: Part;
  exemplars: ExemplarBox[];
  /** Annotated objects as [xmin, ymin, xmax, ymax], where the set has them. */
  boxes: [number, number, number, number][] | null;
}

/** Share of each set held out from tuning, chosen by a hash of the file name so it never moves. */
export const HOLDOUT_PERCENT = 30;

export function partOf(set: string, file: string): Part {
  const h = createHash('sha256').update(`${set}/${file}`).digest();
  return h.readUInt32BE(0) % 100 < HOLDOUT_PERCENT ? 'holdout' : 'tune';
}

/** A small RFC 4180 reader: quoted fields, doubled quotes, commas and line breaks inside quotes. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      field = '';
      if (row.length > 1 || row[0] !== '') rows.push(row);
      row = [];
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function parseExemplars(raw: string | undefined): ExemplarBox[] {
  if (!raw) return [];
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (b): b is [number, number, number, number] =>
        Array.isArray(b) && b.length === 4 && b.every((n) => typeof n === 'number'),
    )
    .map(([x, y, width, height]) => ({ x, y, width, height }));
}

function readBoxes(setDir: string, file: string): [number, number, number, number][] | null {
  const boxFile = path.join(setDir, 'boxes', `${path.parse(file).name}.json`);
  if (!existsSync(boxFile)) return null;
  const value: unknown = JSON.parse(readFileSync(boxFile, 'utf8'));
  if (!Array.isArray(value)) return null;
  return value.filter(
    (b): b is [number, number, number, number] =>
      Array.isArray(b) && b.length === 4 && b.every((n) => typeof n === 'number'),
  );
}

export function listSets(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(path.join(root, d.name, 'counts.csv')))
    .map((d) => d.name)
    .sort();
}

export function loadSet(root: string, set: string): EvalPhoto[] {
  const setDir = path.join(root, set);
  const [header, ...rows] = parseCsv(readFileSync(path.join(setDir, 'counts.csv'), 'utf8'));
  if (!header) return [];
  const col = (name: string): number => header.indexOf(name);
  const fileCol = col('file');
  const countCol = col('count');
  const exemplarCol = col('exemplars');
  const photos: EvalPhoto[] = [];
  for (const row of rows) {
    const file = row[fileCol];
    const count = Number(row[countCol]);
    if (!file || !Number.isFinite(count)) continue;
    const imagePath = path.join(setDir, 'images', file);
    if (!existsSync(imagePath)) continue;
    photos.push({
      set,
      file,
      imagePath,
      count,
      part: partOf(set, file),
      exemplars: exemplarCol >= 0 ? parseExemplars(row[exemplarCol]) : [],
      boxes: readBoxes(setDir, file),
    });
  }
  return photos;
}
