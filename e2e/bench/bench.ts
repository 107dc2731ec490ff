// The app's benchmark, in the same headless Chromium as the browser tests: the web bundle's size,
// the time to the first screen on a cold load, the time to restore and to store the persisted state
// with 10, 1 000 and 10 000 history entries, and the frame rate while the 10 000-entry grid scrolls.
// Prints the figures and writes artifacts/bench/report.json. Figures only: nothing here fails on a
// slow result.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { control, deleteBadges, historyCells, shown, text } from '../lib/app.ts';
import { launchBrowser, newAppContext } from '../lib/browser.ts';
import { buildWebApp } from '../lib/build.ts';
import { artifactsDir } from '../lib/paths.ts';
import { makeDiscPhoto, makeLargePhoto } from '../lib/photo.ts';
import { CountService } from '../lib/service.ts';
import {
  installInstruments,
  scrollGrid,
  watchRemoval,
  type FrameStats,
  type PageMarks,
  type StorageCall,
} from './measure.ts';

const STORAGE_KEY = 'persist:root';
// The history's own keys, as the app writes them (app/state/historyStorage.ts).
const HISTORY_PREFIX = 'history:';
const HISTORY_INDEX_KEY = 'history:index';
const HISTORY_CHUNK_SIZE = 256;
const COLD_LOADS = Number(process.env.BENCH_COLD_LOADS ?? 7);
const RESTORE_RUNS = Number(process.env.BENCH_RESTORE_RUNS ?? 3);
const HISTORY_SIZES = [10, 1_000, 10_000];
/** Distinct picture files the seeded entries share (a real history has one per entry). */
const PICTURES = 48;
const WAIT = 60_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round = (v: number, digits = 1) => Math.round(v * 10 ** digits) / 10 ** digits;

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

function bundleSizes(dir: string): { total: FileSize; js: FileSize; files: FileSize[] } {
  const files: FileSize[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const data = fs.readFileSync(full);
        files.push({
          file: path.relative(dir, full),
          raw: data.length,
          gzip: zlib.gzipSync(data, { level: 9 }).length,
        });
      }
    }
  };
  walk(dir);
  const sum = (list: FileSize[], file: string): FileSize => ({
    file,
    raw: list.reduce((a, f) => a + f.raw, 0),
    gzip: list.reduce((a, f) => a + f.gzip, 0),
  });
  const js = files.filter((f) => f.file.endsWith('.js'));
  return { total: sum(files, '(all files)'), js: sum(js, '(JavaScript)'), files: files.sort((a, b) => b.raw - a.raw) };
}

async function marks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => window.__benchMarks);
}

async function freshPage(browser: Browser, baseUrl: string): Promise<Page> {
  const appContext = await newAppContext(browser, baseUrl);
  appContext.setDefaultTimeout(WAIT);
  await appContext.addInitScript(installInstruments, { record: STORAGE_KEY, historyPrefix: HISTORY_PREFIX });
  return appContext.newPage();
}

/** Cold loads: a fresh profile (empty cache and storage) each time; onboarding is the first screen. */
async function coldLoads(browser: Browser, baseUrl: string) {
  const drawn: number[] = [];
  const fcp: number[] = [];
  const transferred: number[] = [];
  const fetched: number[] = [];
  for (let i = 0; i < COLD_LOADS; i++) {
    const page = await freshPage(browser, baseUrl);
    await page.goto('/');
    await page.waitForFunction(() => window.__benchMarks.screenDrawn !== undefined, undefined, { timeout: WAIT });
    const m = await marks(page);
    drawn.push(m.screenDrawn ?? NaN);
    fcp.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
    // What the browser fetched until the first screen was drawn (the page itself included).
    const loaded = await page.evaluate((until) => {
      const entries = [
        ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
      ].filter((e) => e.responseEnd <= until);
      return { bytes: entries.reduce((a, e) => a + e.encodedBodySize, 0), files: entries.length };
    }, m.screenDrawn ?? Infinity);
    transferred.push(loaded.bytes);
    fetched.push(loaded.files);
    await page.context().close();
  }
  return {
    runs: drawn.map((v) => round(v)),
    medianMs: round(median(drawn)),
    firstContentfulPaintMedianMs: round(median(fcp)),
    fetchedBytesMedian: median(transferred),
    fetchedFilesMedian: median(fetched),
  };
}

type StoredRecord = Record<string, string>;

/** The record exactly as this build writes it, taken after a real Continue on onboarding. */
async function recordTemplate(browser: Browser, baseUrl: string): Promise<StoredRecord> {
  const page = await freshPage(browser, baseUrl);
  await page.goto('/');
  await text(page, 'Continue').click();
  await shown(page, 'History').waitFor();
  await page.waitForFunction(
    (key) => (window.localStorage.getItem(key) ?? '').includes('onboardingStatus\\":true'),
    STORAGE_KEY,
  );
  const raw = await page.evaluate((key) => window.localStorage.getItem(key), STORAGE_KEY);
  await page.context().close();
  if (!raw) throw new Error('the app stored no state after onboarding');
  return JSON.parse(raw) as StoredRecord;
}

/** The grid's small copy of a picture, named as the app names it. */
const thumbnailOf = (name: string) => name.replace(/\.jpg$/, '.thumb.jpg');

/** The stored keys for `entries` history entries: the record, and the history in its chunks. */
function seededRecord(template: StoredRecord, entries: number, pictures: string[]): Record<string, string> {
  const now = Date.now();
  // Shaped as a count of this build writes them, newest first.
  const history = Array.from({ length: entries }, (_, i) => ({
    id: randomUUID(),
    date: now - i * 60_000,
    isDemo: false,
    original_image: `${randomUUID()}.jpg`,
    counted_image: pictures[i % pictures.length],
    count: 1 + ((i * 37) % 400),
    thumbnail: thumbnailOf(pictures[i % pictures.length]),
    object_type: 'Pipes',
    engine_count: 1 + ((i * 37) % 400),
    marks: `${now - i * 60_000}.marks.json`,
    confidence: 0.82,
    low_confidence: false,
    photo_width: 2048,
    photo_height: 1536,
    ...(i % 3 === 0 ? { rating: 0 } : {}),
  }));
  const { countHistory: _legacy, ...record } = template;
  const oldestFirst = history.reverse();
  const keys: Record<string, string> = { [STORAGE_KEY]: JSON.stringify(record) };
  const chunks: number[] = [];
  for (let start = 0; start < oldestFirst.length; start += HISTORY_CHUNK_SIZE) {
    const chunk = chunks.length;
    chunks.push(chunk);
    keys[`${HISTORY_PREFIX}chunk:${chunk}`] = JSON.stringify(oldestFirst.slice(start, start + HISTORY_CHUNK_SIZE));
  }
  keys[HISTORY_INDEX_KEY] = JSON.stringify({ version: 1, chunks });
  return keys;
}

const storedBytes = (keys: Record<string, string>) => Object.values(keys).reduce((sum, value) => sum + value.length, 0);

/** Writes the seeded record and the shared pictures into a fresh profile before the app loads. */
async function seed(
  page: Page,
  record: Record<string, string>,
  pictures: string[],
  jpeg: Buffer,
  thumb: Buffer,
): Promise<void> {
  await page.goto('/readyz');
  await page.evaluate(
    async ({ keys, names, base64 }) => {
      for (const [key, value] of Object.entries(keys)) window.localStorage.setItem(key, value);
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const name of names) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { keys: record, names: pictures, base64: jpeg.toString('base64') },
  );
  await page.evaluate(
    async ({ names, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const name of names) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { names: pictures.map(thumbnailOf), base64: thumb.toString('base64') },
  );
}

interface HistoryRun {
  restoreMs: number;
  readMs: number;
  homeDrawnMs: number;
  writeMs: number;
  /**
   * From the press to the entry leaving the grid. The write comes before that (the store writes as
   * the change is dispatched), so the sheet's closing is what the press waits for.
   */
  pressToGoneMs: number;
  setItemMs: number;
  recordBytes: number;
  /** One change without a dialog: "Thumbs up" on an entry's result, from the press to the end of its write. */
  ratingMs: number;
  scroll?: FrameStats;
  /** Longest side of the largest picture drawn in a grid cell in view when the scroll ends. */
  largestCellPicturePx?: number;
}

async function historyRun(
  browser: Browser,
  baseUrl: string,
  record: Record<string, string>,
  pictures: string[],
  jpeg: Buffer,
  thumb: Buffer,
  withScroll: boolean,
): Promise<HistoryRun> {
  const page = await freshPage(browser, baseUrl);
  await seed(page, record, pictures, jpeg, thumb);
  await page.goto('/');
  await page.waitForFunction(() => window.__benchMarks.cellDrawn !== undefined, undefined, { timeout: WAIT });
  const m = await marks(page);
  const read = m.storage.find((c) => c.op === 'get' && c.key === STORAGE_KEY);
  if (!read || m.cellDrawn === undefined) throw new Error('the app did not read its stored state');

  let scroll: FrameStats | undefined;
  let largestCellPicturePx: number | undefined;
  if (withScroll) {
    // Let the first pictures settle, then scroll briskly for three seconds.
    await page.waitForFunction(() => Array.from(document.images).some((img) => img.complete && img.naturalWidth > 0));
    scroll = await page.evaluate(scrollGrid, { ms: 3000, pxPerFrame: 40 });
    largestCellPicturePx = await page.evaluate(() =>
      Math.max(
        0,
        ...Array.from(document.querySelectorAll('[aria-label^="Count "] img'))
          .filter((img) => {
            const box = img.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((img) => Math.max((img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight)),
      ),
    );
    await page.evaluate(() => {
      const cell = document.querySelector('[aria-label^="Count "]');
      let node: HTMLElement | null = cell instanceof HTMLElement ? cell : null;
      while (
        node &&
        !(node.scrollHeight > node.clientHeight && /(auto|scroll)/.test(getComputedStyle(node).overflowY))
      ) {
        node = node.parentElement;
      }
      node?.scrollTo({ top: 0 });
    });
  }

  // One change: delete the first entry through its action sheet, timed from the press to the
  // end of the write that follows it.
  await deleteBadges(page).first().click();
  await shown(page, 'Delete').waitFor();
  await page.evaluate(watchRemoval);
  await shown(page, 'Delete').click();
  await page.waitForFunction(
    () => {
      const { clickAt, storage } = window.__benchMarks;
      return clickAt !== undefined && storage.some((c) => c.op === 'set' && c.start > clickAt);
    },
    undefined,
    { timeout: WAIT },
  );
  const after = await marks(page);
  const write = after.storage.find((c: StorageCall) => c.op === 'set' && c.start > (after.clickAt ?? Infinity));
  if (!write || after.clickAt === undefined) throw new Error('no write after the change');

  // One change that no dialog holds up: rating the (now) first entry, which has no rating yet.
  await historyCells(page).first().click();
  await control(page, 'Thumbs up').waitFor();
  const seen = (await marks(page)).storage.length;
  await control(page, 'Thumbs up').click();
  await page.waitForFunction(
    (from) => {
      const { clickAt, storage } = window.__benchMarks;
      return clickAt !== undefined && storage.slice(from).some((c) => c.op === 'set' && c.start > clickAt);
    },
    seen,
    { timeout: WAIT },
  );
  const rated = await marks(page);
  const ratingWrite = rated.storage
    .slice(seen)
    .find((c: StorageCall) => c.op === 'set' && c.start > (rated.clickAt ?? Infinity));
  await page.context().close();
  if (!ratingWrite || rated.clickAt === undefined) throw new Error('no write after the rating');
  return {
    restoreMs: m.cellDrawn - read.start,
    readMs: read.end - read.start,
    homeDrawnMs: m.cellDrawn,
    writeMs: write.end - after.clickAt,
    pressToGoneMs: (after.removedAt ?? NaN) - after.clickAt,
    setItemMs: write.end - write.start,
    recordBytes: write.bytes,
    ratingMs: ratingWrite.end - rated.clickAt,
    scroll,
    largestCellPicturePx,
  };
}

interface UploadFigure {
  photo: { width: number; height: number; fileBytes: number };
  /** The count request as the app sends it (JSON with the Base64 JPEG). */
  requestBytes: number;
  sent: { width: number; height: number; format: string; bytes: number };
  /** The request the photo file itself would have made, Base64 in JSON. */
  unresizedRequestBytes: number;
  /** From the pick to the request leaving the page (reading, resizing and encoding on the device). */
  prepareMs: number;
}

/** One count of a 12 MP photo from the photo library: what goes over the network. */
async function uploadFigure(browser: Browser, baseUrl: string, dir: string): Promise<UploadFigure> {
  const large = await makeLargePhoto({ dir });
  const page = await freshPage(browser, baseUrl);
  await page.goto('/');
  await text(page, 'Continue').click();
  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();
  let body = '';
  let sentAt = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/countapp')) {
      sentAt = performance.now();
      body = request.postData() ?? '';
    }
  });
  const chooser = page.waitForEvent('filechooser');
  await control(page, 'Photo library').click();
  const picked = performance.now();
  await (await chooser).setFiles(large.file);
  await shown(page, 'Are you satisfied with the result ?').waitFor({ timeout: WAIT });
  await page.context().close();
  const jpeg = Buffer.from((JSON.parse(body) as { image: string }).image, 'base64');
  const meta = await sharp(jpeg).metadata();
  return {
    photo: { width: large.width, height: large.height, fileBytes: large.bytes },
    requestBytes: Buffer.byteLength(body),
    sent: { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? '?', bytes: jpeg.length },
    unresizedRequestBytes: JSON.stringify({ image: Buffer.alloc(large.bytes).toString('base64'), object_type: 'Pipes' })
      .length,
    prepareMs: round(sentAt - picked),
  };
}

async function main(): Promise<void> {
  // A build made before (BENCH_WEB_BUILD, e.g. of an earlier commit) is measured as it is.
  const webBuild = process.env.BENCH_WEB_BUILD || buildWebApp();
  const sizes = bundleSizes(webBuild);
  const service = await CountService.start({ staticDir: webBuild, workers: 1 });
  const browser = await launchBrowser();
  try {
    const cold = await coldLoads(browser, service.baseUrl);
    const uploadDir = fs.mkdtempSync(path.join(artifactsDir, 'bench-upload-'));
    const upload = await uploadFigure(browser, service.baseUrl, uploadDir);
    fs.rmSync(uploadDir, { recursive: true, force: true });
    const template = await recordTemplate(browser, service.baseUrl);

    // A real annotated picture from the service, shared by the seeded entries.
    const workDir = fs.mkdtempSync(path.join(artifactsDir, 'bench-'));
    const photo = await makeDiscPhoto({ dir: workDir });
    const answer = (await (
      await fetch(`${service.baseUrl}/countapp/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ image: fs.readFileSync(photo.png).toString('base64') }),
      })
    ).json()) as { image: string };
    fs.rmSync(workDir, { recursive: true, force: true });
    const jpeg = Buffer.from(answer.image, 'base64');
    // The grid's copy, as a count of this build makes it (long side 300, quality 0.7).
    const thumb = await sharp(jpeg).resize(300, 300, { fit: 'inside' }).jpeg({ quality: 70 }).toBuffer();
    const base = Date.now();
    const pictures = Array.from({ length: PICTURES }, (_, i) => `${base + i}.jpg`);

    const history: Record<
      string,
      {
        runs: HistoryRun[];
        restoreMedianMs: number;
        writeMedianMs: number;
        pressToGoneMedianMs: number;
        ratingMedianMs: number;
        recordBytes: number;
      }
    > = {};
    for (const entries of HISTORY_SIZES) {
      const record = seededRecord(template, entries, pictures);
      const runs: HistoryRun[] = [];
      for (let i = 0; i < RESTORE_RUNS; i++) {
        runs.push(await historyRun(browser, service.baseUrl, record, pictures, jpeg, thumb, entries === 10_000));
      }
      history[entries] = {
        runs,
        restoreMedianMs: round(median(runs.map((r) => r.restoreMs))),
        writeMedianMs: round(median(runs.map((r) => r.writeMs))),
        pressToGoneMedianMs: round(median(runs.map((r) => r.pressToGoneMs))),
        ratingMedianMs: round(median(runs.map((r) => r.ratingMs))),
        recordBytes: storedBytes(record),
      };
    }

    const scrolls = history[10_000].runs.flatMap((r) => (r.scroll ? [r.scroll] : []));
    const pick = (f: (s: FrameStats) => number) => round(median(scrolls.map(f)));
    const scroll = scrolls.length
      ? {
          runs: scrolls,
          fps: pick((s) => s.fps),
          medianFrameMs: pick((s) => s.medianFrameMs),
          p95FrameMs: pick((s) => s.p95FrameMs),
          maxFrameMs: Math.max(...scrolls.map((s) => s.maxFrameMs)),
          longFrames: pick((s) => s.longFrames),
          cellsInViewAtEnd: Math.min(...scrolls.map((s) => s.cellsInViewAtEnd)),
        }
      : undefined;
    const report = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      bundle: { total: sizes.total, javascript: sizes.js, largest: sizes.files.slice(0, 8) },
      firstScreen: cold,
      upload,
      history,
      scroll10k: scroll && {
        ...scroll,
        // Medians of the runs, judged against the display's own frame time (the median frame).
        keepsFrameRate: scroll.p95FrameMs < 1.5 * scroll.medianFrameMs + 1 && scroll.cellsInViewAtEnd > 0,
      },
    };
    const outDir = path.join(artifactsDir, 'bench');
    fs.mkdirSync(outDir, { recursive: true });
    const outFile = path.join(outDir, 'report.json');
    fs.writeFileSync(outFile, JSON.stringify(report, null, 2) + '\n');

    const kb = (b: number) => `${round(b / 1024)} KiB`;
    console.log('\nTallyfox web app benchmark (headless Chromium %s)', report.chromium);
    console.log(
      `bundle: all files ${kb(sizes.total.raw)} (gzip ${kb(sizes.total.gzip)}); JavaScript ${kb(sizes.js.raw)} (gzip ${kb(sizes.js.gzip)})`,
    );
    console.log(
      `first screen drawn, cold load: median ${cold.medianMs} ms of ${COLD_LOADS} ` +
        `(first contentful paint ${cold.firstContentfulPaintMedianMs} ms; ${kb(cold.fetchedBytesMedian)} in ${cold.fetchedFilesMedian} files fetched)`,
    );
    const mb = (b: number) => `${round(b / (1024 * 1024), 2)} MiB`;
    console.log(
      `upload of a ${upload.photo.width}x${upload.photo.height} photo (${mb(upload.photo.fileBytes)} JPEG): ` +
        `${kb(upload.requestBytes)} of request (a ${upload.sent.width}x${upload.sent.height} ${upload.sent.format} of ${kb(upload.sent.bytes)}; ` +
        `target ≤ 1 MiB), ${upload.prepareMs} ms from the pick to the request; the photo as it is would be ${mb(upload.unresizedRequestBytes)}`,
    );
    console.log(
      'history      record   restore: read → grid drawn   one change: rating → stored   delete: press → stored (press → entry gone; setItem)',
    );
    for (const entries of HISTORY_SIZES) {
      const h = history[entries];
      console.log(
        `${String(entries).padStart(7)}  ${kb(h.recordBytes).padStart(10)}  ${String(h.restoreMedianMs).padStart(12)} ms` +
          `               ${String(h.ratingMedianMs).padStart(8)} ms` +
          `              ${String(h.writeMedianMs).padStart(8)} ms (${h.pressToGoneMedianMs} ms; ` +
          `${round(median(h.runs.map((r) => r.setItemMs)))} ms)`,
      );
    }
    if (report.scroll10k) {
      const s = report.scroll10k;
      console.log(
        `scroll 10 000 entries (median of ${s.runs.length} runs of 3 s): ${round(s.fps)} fps, median frame ${round(s.medianFrameMs)} ms, p95 ${round(s.p95FrameMs)} ms, ` +
          `worst ${round(s.maxFrameMs)} ms, ${s.longFrames} long frames, ${s.cellsInViewAtEnd} cells in view at the end: ` +
          (s.keepsFrameRate ? 'keeps the frame rate' : 'DROPS FRAMES'),
      );
      const largest = Math.max(...history[10_000].runs.map((r) => r.largestCellPicturePx ?? 0));
      console.log(`grid pictures in view after the scroll: largest ${largest} px on its long side (target ≤ 300)`);
    }
    console.log(`report: ${path.relative(process.cwd(), outFile)}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
