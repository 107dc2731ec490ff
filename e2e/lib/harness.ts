// What each test file sets up: the address of the app under test, a browser with the fake camera,
// a fresh profile, and screenshots named after the file.
// The runner (scripts/run-tests.ts) builds the app once and shares one service through
// E2E_BASE_URL; a test file run on its own builds and starts its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { SCREEN_TIMEOUT } from './app.ts';
import { buildWebApp } from './build.ts';
import { launchBrowser, newAppContext } from './browser.ts';
import { artifactsDir, webBuildDir } from './paths.ts';
import { FaultProxy } from './faultProxy.ts';
import { makeDiscPhoto, type DiscPhoto } from './photo.ts';
import { CountService } from './service.ts';

export interface Session {
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** 24 discs; the fake camera shows it. */
  photo: DiscPhoto;
  /** 20 larger discs, for the photo library, so that its entries differ from the camera's. */
  libraryPhoto: DiscPhoto;
  /** The service this file started itself, if any. */
  service?: CountService;
  /** The fault proxy the page is opened through, when the file asked for one. */
  proxy?: FaultProxy;
  /** Saves a full-page screenshot as artifacts/<file>/<NN>-<name>.png. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The web build: the runner's, or a fresh one when a file runs alone. */
export function webBuild(): string {
  if (process.env.E2E_WEB_BUILD) return process.env.E2E_WEB_BUILD;
  buildWebApp();
  process.env.E2E_WEB_BUILD = webBuildDir;
  return webBuildDir;
}

export interface SessionOptions {
  /** Start a count service of its own (to stop and restart it) instead of the shared one. */
  ownService?: boolean;
  /** Open the app through a fault proxy in front of the service (see faultProxy.ts). */
  faultProxy?: boolean;
  /** The browser refuses the camera to the app. */
  cameraRefused?: boolean;
}

export async function openSession(testFile: string, options: SessionOptions = {}): Promise<Session> {
  const name = path.basename(testFile).replace(/\.test\.ts$/, '');
  let own: CountService | undefined;
  let baseUrl = options.ownService ? undefined : process.env.E2E_BASE_URL;
  if (!baseUrl) {
    own = await CountService.start({ staticDir: webBuild() });
    baseUrl = own.baseUrl;
  }
  const proxy = options.faultProxy ? await FaultProxy.start(baseUrl) : undefined;
  if (proxy) baseUrl = proxy.baseUrl;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `tallyfox-e2e-${name}-`));
  const photo = await makeDiscPhoto({ dir: workDir });
  const libraryPhoto = await makeDiscPhoto({ dir: workDir, name: 'library', columns: 5, rows: 4, radius: 56 });
  const browser = await launchBrowser({ fakeCameraFile: photo.y4m, cameraRefused: options.cameraRefused });
  const context = await newAppContext(browser, baseUrl, { cameraRefused: options.cameraRefused });
  context.setDefaultTimeout(SCREEN_TIMEOUT);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400)
      consoleLines.push(`[http ${response.status()}] ${response.request().method()} ${response.url()}`);
  });
  page.on('requestfailed', (request) =>
    consoleLines.push(`[failed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );

  const shotDir = path.join(artifactsDir, name);
  fs.rmSync(shotDir, { recursive: true, force: true });
  fs.mkdirSync(shotDir, { recursive: true });
  let shots = 0;

  return {
    baseUrl,
    browser,
    context,
    page,
    photo,
    libraryPhoto,
    service: own,
    proxy,
    async shot(label: string) {
      shots += 1;
      const file = path.join(shotDir, `${String(shots).padStart(2, '0')}-${label}.png`);
      // Fallback fonts (the rating emoji) load on first use; a picture before that shows boxes.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      // The last picture of the page tells what a failed test was looking at.
      await page.screenshot({ path: path.join(shotDir, 'last.png') }).catch(() => undefined);
      fs.writeFileSync(path.join(shotDir, 'console.log'), consoleLines.join('\n') + '\n');
      await browser.close().catch(() => undefined);
      await proxy?.stop();
      await own?.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}
