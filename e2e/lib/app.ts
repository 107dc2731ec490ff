// Steps and queries on the app's screens, in the user's terms: controls by their accessibility
// labels (aria-label on the web) and texts, waits on conditions only.
import type { Locator, Page } from 'playwright-core';

/** How long a screen or a count may take to appear; generous for slow CI machines. */
export const SCREEN_TIMEOUT = 20_000;
export const COUNT_TIMEOUT = 60_000;

/** The visible control with this accessibility label (screens under the top one stay in the page, hidden). */
export function control(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true });
}

/** The cells of the history grid, newest first; each is labelled "Count <n>, <day month year>". */
export function historyCells(page: Page): Locator {
  return page.getByLabel(/^Count \d+, /).filter({ visible: true });
}

/** The first visible cell of an entry with this count. */
export function historyCell(page: Page, count: number): Locator {
  return page
    .getByLabel(new RegExp(`^Count ${count}, `))
    .filter({ visible: true })
    .first();
}

/** The delete badges of the grid's cells ("Delete count <n>, <day>"), newest first. */
export function deleteBadges(page: Page): Locator {
  return page.getByLabel(/^Delete count \d+, /).filter({ visible: true });
}

export async function historyCounts(page: Page): Promise<number[]> {
  const labels = await historyCells(page).evaluateAll((cells) =>
    cells.map((cell) => cell.getAttribute('aria-label') ?? ''),
  );
  return labels.map((label) => Number(/^Count (\d+),/.exec(label)?.[1] ?? NaN));
}

/**
 * Waits until the element has stopped moving, growing and fading: its box and its opacity (with
 * its ancestors') are the same over several animation frames. Entering animations end this way;
 * an endless one (the camera button's halo) is never asked about.
 */
export async function waitStill(locator: Locator, timeoutMs = 5000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  await locator.evaluate(
    (element, limit) =>
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        let last = '';
        let same = 0;
        const look = () => {
          const box = element.getBoundingClientRect();
          let opacity = 1;
          for (let node: Element | null = element; node; node = node.parentElement) {
            opacity *= Number(getComputedStyle(node).opacity);
          }
          const now = [box.x, box.y, box.width, box.height, opacity].map((v) => v.toFixed(1)).join(',');
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 5) resolve();
          else if (performance.now() - started > limit) reject(new Error(`still moving after ${limit} ms: ${now}`));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    timeoutMs,
  );
}

/** Opens the app at its root address and waits for a first screen (onboarding or home). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByText(/^(Continue|History)$/)
    .first()
    .waitFor({ timeout: SCREEN_TIMEOUT });
}

/** Back to Home by its address, whatever screen an earlier test left open (after onboarding). */
export async function reopenHome(page: Page): Promise<void> {
  await page.goto('/');
  await shown(page, 'History').waitFor();
}

/** From the onboarding screen to home. */
export async function finishOnboarding(page: Page): Promise<void> {
  await text(page, 'Continue').click();
  await text(page, 'History').waitFor({ timeout: SCREEN_TIMEOUT });
}

/** The stored record as the app wrote it to local storage, parsed one level deep. */
export async function persistedRecord(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(() => window.localStorage.getItem('persist:root'));
  if (raw === null) return null;
  const outer = JSON.parse(raw) as Record<string, string>;
  return Object.fromEntries(Object.entries(outer).map(([key, value]) => [key, JSON.parse(value) as unknown]));
}

/**
 * Runs in the page: the history as the app stored it in local storage, newest first (chunks
 * listed by "history:index", each under "history:chunk:<n>" with its entries oldest first); with
 * `length`, whether it holds that many entries.
 */
function storedHistory(length: number | null): Record<string, unknown>[] | boolean {
  const index = JSON.parse(window.localStorage.getItem('history:index') ?? '{"chunks":[]}') as { chunks: number[] };
  const entries = index.chunks.flatMap(
    (chunk) => JSON.parse(window.localStorage.getItem(`history:chunk:${chunk}`) ?? '[]') as Record<string, unknown>[],
  );
  return length === null ? entries.reverse() : entries.length === length;
}

export async function persistedHistory(page: Page): Promise<Record<string, unknown>[]> {
  return (await page.evaluate(storedHistory, null)) as Record<string, unknown>[];
}

/** Waits until the stored history holds `length` entries (the write follows the change). */
export async function waitPersistedHistory(page: Page, length: number): Promise<void> {
  await page.waitForFunction(storedHistory, length, { timeout: SCREEN_TIMEOUT });
}

/** The visible element with exactly this text (screens below the top one stay in the page, hidden). */
export function shown(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

/** Matches the address the app posts photos to. */
export const COUNT_ROUTE = (url: URL): boolean => url.pathname.startsWith('/countapp');

/**
 * Holds the next count request until `whileHeld` has run (e.g. has seen the counting overlay and
 * taken its picture), then lets it through. Nothing else about the request changes.
 */
export async function holdCountRequest(page: Page, whileHeld: () => Promise<void>): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    held = resolve;
  });
  let passed: () => void = () => undefined;
  const through = new Promise<void>((resolve) => {
    passed = resolve;
  });
  // Once only: the route is gone after this request.
  await page.route(
    COUNT_ROUTE,
    async (route) => {
      held();
      await released;
      await route.continue().finally(passed);
    },
    { times: 1 },
  );
  return async () => {
    await arrived;
    try {
      await whileHeld();
    } finally {
      release();
      await through;
    }
  };
}

/** On Home: opens the capture screen and waits for the live preview to play. */
export async function openCamera(page: Page): Promise<void> {
  await control(page, 'Open camera').click();
  await control(page, 'Take photo').waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
}

/** On the capture screen: picks `file` through the photo library's file chooser. */
export async function pickFromLibrary(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control(page, 'Photo library').click();
  await (await chooser).setFiles(file);
}

/** Waits for the result screen showing `count`, with its picture drawn. */
export async function waitResult(page: Page, count: number): Promise<void> {
  await shown(page, 'Are you satisfied with the result ?').waitFor({ timeout: COUNT_TIMEOUT });
  await shown(page, String(count)).waitFor();
  await page.waitForFunction(() =>
    Array.from(document.images).some(
      (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 100,
    ),
  );
}

/** From Home, one count of a library photo, back to Home. */
export async function countFromLibrary(page: Page, file: string, count: number): Promise<void> {
  const before = await historyCells(page).count();
  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();
  await pickFromLibrary(page, file);
  await waitResult(page, count);
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, before + 1);
}

/** Waits until the grid shows `n` cells. */
export async function waitCellCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      Array.from(document.querySelectorAll('[aria-label]')).filter(
        (cell) => /^Count \d+, /.test(cell.getAttribute('aria-label') ?? '') && cell.checkVisibility(),
      ).length === expected,
    n,
  );
}

/**
 * Share of coloured pixels in the largest picture on screen. The made photos are grey only, so
 * any colour comes from the service's drawing: a share above zero means the annotated copy shows.
 */
export async function colouredShareOfLargestPicture(page: Page): Promise<number> {
  return page.evaluate(() => {
    const images = Array.from(document.images).filter(
      (img) => img.complete && img.naturalWidth > 0 && img.checkVisibility(),
    );
    const area = (img: HTMLImageElement) => img.getBoundingClientRect().width * img.getBoundingClientRect().height;
    const largest = images.sort((a, b) => area(b) - area(a))[0];
    if (!largest) return 0;
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = Math.max(1, Math.round((256 * largest.naturalHeight) / largest.naturalWidth));
    const context = canvas.getContext('2d');
    if (!context) return 0;
    context.drawImage(largest, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      const high = Math.max(data[i], data[i + 1], data[i + 2]);
      const low = Math.min(data[i], data[i + 1], data[i + 2]);
      if (high - low > 60) coloured += 1;
    }
    return coloured / (data.length / 4);
  });
}

/** A rectangle in a photo's pixels. */
export interface PhotoBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page point showing the photo's pixel (x, y) in the view labelled `label` (the photo fitted whole). */
export async function photoPoint(
  page: Page,
  label: string,
  photo: { width: number; height: number },
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  const box = await control(page, label).boundingBox();
  if (!box) throw new Error(`"${label}" is not on the screen`);
  const scale = Math.min(box.width / photo.width, box.height / photo.height);
  const left = box.x + (box.width - photo.width * scale) / 2;
  const top = box.y + (box.height - photo.height * scale) / 2;
  return { x: left + x * scale, y: top + y * scale };
}

/** Drags a box over the photo in the view labelled `label`, from one of its pixels to another. */
export async function dragBox(
  page: Page,
  label: string,
  photo: { width: number; height: number },
  box: PhotoBox,
): Promise<void> {
  const from = await photoPoint(page, label, photo, box.x, box.y);
  const to = await photoPoint(page, label, photo, box.x + box.width, box.y + box.height);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 5 });
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}
