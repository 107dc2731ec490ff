// Headless Chromium from the system (never downloaded), with a fake back camera that shows a
// still picture, and one fresh profile per test file.
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** CHROMIUM_PATH if set, otherwise the first chromium binary on the PATH. */
export function chromiumPath(): string {
  const setting = process.env.CHROMIUM_PATH?.trim();
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('chromium is not on the PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A y4m file the fake camera plays; without it Chromium's own test pattern is used. */
  fakeCameraFile?: string;
  /** The browser refuses the camera to the page, as a user who answered "Block" (default: allowed). */
  cameraRefused?: boolean;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  // The fake UI answers every camera prompt with "Allow"; without it a headless browser refuses.
  const args = [
    '--use-fake-device-for-media-stream',
    ...(options.cameraRefused ? [] : ['--use-fake-ui-for-media-stream']),
  ];
  if (options.fakeCameraFile) args.push(`--use-file-for-fake-video-capture=${options.fakeCameraFile}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A phone-sized window; the size of the reference phone the layouts are drawn for. */
export const phoneViewport = { width: 390, height: 844 };

/** A new, empty profile (no storage, no cookies) with the camera allowed for the app's origin. */
export async function newAppContext(
  browser: Browser,
  baseUrl: string,
  options: { cameraRefused?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
  });
  if (!options.cameraRefused) await context.grantPermissions(['camera'], { origin: baseUrl });
  // tsx keeps function names by wrapping inner functions in __name(...); functions sent into the
  // page for evaluation carry those calls, so the page gets a do-nothing __name.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context;
}
