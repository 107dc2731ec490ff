// The count run against the real service behind the tests' own fault proxy: a hung service (Cancel,
// the time limit), a busy one (Retry-After), a refusal with its reason, no connection at all, and a
// slow count that ends after the user has left the capture screen. Each failure says why in one
// sentence, stores nothing, keeps the photo for Retry, and sends no second request meanwhile.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  COUNT_TIMEOUT,
  control,
  finishOnboarding,
  historyCounts,
  openApp,
  persistedHistory,
  pickFromLibrary,
  reopenHome,
  SCREEN_TIMEOUT,
  shown,
  waitCellCount,
  waitPersistedHistory,
  waitResult,
  waitStill,
} from '../lib/app.ts';
import { TEST_COUNT_TIME_LIMIT_S } from '../lib/build.ts';
import type { FaultProxy } from '../lib/faultProxy.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
let proxy: FaultProxy;
/** Counts stored so far, newest first. */
const stored: number[] = [];

before(async () => {
  session = await openSession(import.meta.filename, { faultProxy: true });
  assert.ok(session.proxy);
  proxy = session.proxy;
  await openApp(session.page);
  await finishOnboarding(session.page);
});
after(async () => {
  await session?.close();
});

async function storedCounts(): Promise<number[]> {
  return (await persistedHistory(session.page)).map((entry) => entry.count as number);
}

/** From Home: the capture screen, a library photo picked, and the count request arrived at the proxy. */
async function pickOnCaptureScreen(): Promise<number> {
  const { page, libraryPhoto } = session;
  const before = proxy.countRequests.length;
  await reopenHome(page);
  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();
  await pickFromLibrary(page, libraryPhoto.png);
  await proxy.waitForCountRequests(before + 1);
  return before + 1;
}

/** The failure line of the capture screen, with its Retry. */
async function waitProblem(message: string, timeout = SCREEN_TIMEOUT): Promise<void> {
  const { page } = session;
  await shown(page, message).waitFor({ timeout });
  await shown(page, 'Counting objects...').waitFor({ state: 'hidden' });
  await control(page, 'Retry').waitFor();
}

/** Nothing new in the grid's record and no result screen. */
async function assertNothingStored(): Promise<void> {
  const { page } = session;
  assert.deepEqual(await storedCounts(), stored);
  assert.equal(await shown(page, 'Are you satisfied with the result ?').count(), 0);
}

/** Retry with the service answering, to the result, and back Home with the new entry first. */
async function retryToResult(): Promise<void> {
  const { page, libraryPhoto } = session;
  proxy.set({ kind: 'pass' });
  await control(page, 'Retry').click();
  await waitResult(page, libraryPhoto.count);
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  stored.unshift(libraryPhoto.count);
  await waitCellCount(page, stored.length);
  assert.deepEqual(await historyCounts(page), stored);
}

test('a hung service: the overlay blocks a second count, Cancel stores nothing, Retry counts the same photo', async () => {
  const { page } = session;
  proxy.set({ kind: 'hang' });
  const requests = await pickOnCaptureScreen();
  await shown(page, 'Counting objects...').waitFor();
  await waitStill(control(page, 'Cancel'));
  await session.shot('hung-overlay');

  // The controls under the overlay: hidden from assistive technology, and the keyboard cannot
  // reach them: the focus starts on Cancel and Tab never lands behind the overlay.
  const shutter = page.getByLabel('Take photo', { exact: true });
  assert.equal(await shutter.evaluate((element) => element.closest('[aria-hidden="true"]') !== null), true);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Cancel');
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const behind = await page.evaluate(() => {
      const active = document.activeElement;
      return active && active !== document.body
        ? active.closest('[aria-hidden="true"]')
          ? active.getAttribute('aria-label')
          : null
        : null;
    });
    assert.equal(behind, null, `Tab reached "${behind}" under the overlay`);
  }
  await page.waitForTimeout(300);
  assert.equal(proxy.countRequests.length, requests, 'no second request while a count runs');
  await shown(page, 'Counting objects...').waitFor();

  await control(page, 'Cancel').click();
  await waitProblem('The count was cancelled');
  await session.shot('cancelled');
  // The held request now reaches the service and is answered: the page gave up on it already.
  proxy.release();
  await page.waitForTimeout(1500);
  await assertNothingStored();
  await retryToResult();
  assert.equal(proxy.countRequests.length, requests + 1);
});

test('a service that does not answer in time: the time limit ends the count with its reason', async () => {
  const { page } = session;
  proxy.set({ kind: 'hang' });
  await pickOnCaptureScreen();
  await waitProblem('The count service did not answer in time', (TEST_COUNT_TIME_LIMIT_S + 15) * 1000);
  await session.shot('timed-out');
  proxy.release();
  await page.waitForTimeout(1000);
  await assertNothingStored();
  await retryToResult();
});

test('a busy service: its Retry-After is honoured before Retry is offered', async () => {
  const { page } = session;
  proxy.set({
    kind: 'answer',
    status: 503,
    error: 'The service is busy; try again in a few seconds.',
    retryAfterSeconds: 3,
  });
  await pickOnCaptureScreen();
  await waitProblem('The count service is busy, please try again');
  const retry = control(page, 'Retry');
  assert.equal(await retry.getAttribute('aria-disabled'), 'true');
  await page.getByText(/^Retry in \d s$/).waitFor();
  await session.shot('busy');
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Retry"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 10_000 },
  );
  await assertNothingStored();
  await retryToResult();
});

test('a photo the service refuses: its own reason is shown, and nothing is stored', async () => {
  const { page } = session;
  const reason = 'The image could not be decoded; send a complete JPEG, PNG or WebP photo.';
  proxy.set({ kind: 'answer', status: 422, error: reason });
  await pickOnCaptureScreen();
  await waitProblem(reason);
  await session.shot('refused-photo');
  await assertNothingStored();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
});

test('no connection: "No connection", and Retry counts once the service is reachable again', async () => {
  const { page, libraryPhoto } = session;
  await reopenHome(page);
  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();
  // From here on nothing answers on the app's address: the connection is refused.
  await proxy.refuse();
  try {
    await pickFromLibrary(page, libraryPhoto.png);
    await waitProblem('No connection');
    await session.shot('no-connection');
    await assertNothingStored();
  } finally {
    await proxy.listen();
  }
  await retryToResult();
});

test('a count that ends after the user left: its entry is stored and Home says so, without a jump', async () => {
  const { page, libraryPhoto } = session;
  proxy.set({ kind: 'delay', ms: 4000 });
  await pickOnCaptureScreen();
  await shown(page, 'Counting objects...').waitFor();
  // The browser's Back leaves the capture screen while the count runs.
  await page.goBack();
  await shown(page, 'History').waitFor();
  await shown(page, `Count ready: ${libraryPhoto.count}`).waitFor({ timeout: COUNT_TIMEOUT });
  stored.unshift(libraryPhoto.count);
  await waitPersistedHistory(page, stored.length);
  await page.waitForTimeout(500);
  assert.equal(await shown(page, 'Are you satisfied with the result ?').count(), 0, 'no jump to the result');
  await waitCellCount(page, stored.length);
  await session.shot('count-ready-notice');

  await control(page, `Count ready: ${libraryPhoto.count}`).click();
  await waitResult(page, libraryPhoto.count);
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  assert.equal(await shown(page, `Count ready: ${libraryPhoto.count}`).count(), 0);
  assert.deepEqual(await historyCounts(page), stored);
});
