// Steps and queries on the app's screens, in the user's terms: controls by their accessibility
// labels (aria-label on the web) and texts, waits on conditions only.
import type { Locator, Page } from 'playwright-core';

/** How long a screen or a count may take to appear; generous for slow CI machines. */
export const SCREEN_TIMEOUT = 20_000;
export const COUNT_TIMEOUT = 60_000;

export function control(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true });
}

/** The cells of the history grid, newest first; each is labelled "Count <n>". */
export function historyCells(page: Page): Locator {
  return page.getByLabel(/^Count \d+$/);
}

export async function historyCounts(page: Page): Promise<number[]> {
  const labels = await historyCells(page).evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label') ?? ''));
  return labels.map((label) => Number(label.replace(/^Count /, '')));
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
  await page.getByText(/^(Continue|History)$/).first().waitFor({ timeout: SCREEN_TIMEOUT });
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

/** Waits until the stored history holds `length` entries (the write follows the change). */
export async function waitPersistedHistory(page: Page, length: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const raw = window.localStorage.getItem('persist:root');
      if (!raw) return false;
      const outer = JSON.parse(raw) as Record<string, string>;
      if (!outer.countHistory) return false;
      const section = JSON.parse(outer.countHistory) as { history?: unknown[] };
      return section.history?.length === expected;
    },
    length,
    { timeout: SCREEN_TIMEOUT },
  );
}
