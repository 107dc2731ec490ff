// Screens opened by their address (a bookmark, a reload) rather than by navigating there: each one
// either works with what it has or leads Home, "Close" and Escape always have somewhere to go, and
// no address gives a blank page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { control, finishOnboarding, openApp, SCREEN_TIMEOUT, shown, text } from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
/**
 * The listener is attached once, before the first test, and the list is never emptied, so the
 * check at the end of the last test covers every address opened in this file.
 */
const pageErrors: string[] = [];
before(async () => {
  session = await openSession(import.meta.filename);
  session.page.on('pageerror', (error) => pageErrors.push(error.message));
});
after(async () => {
  await session?.close();
});

/** Something a user can read is on the screen (not a white page). */
async function assertReadable(page: Page, where: string): Promise<void> {
  // innerText leaves out text that is not rendered, so hidden content does not count. The heading
  // "History" alone, with 7 characters, would not be enough.
  const words = await page.evaluate(() => document.body.innerText.trim().length);
  assert.ok(words > 10, `${where}: the page shows text`);
}

test('before onboarding, any address opens onboarding', async () => {
  const { page } = session;
  // This has to run before finishOnboarding below; the later tests need onboarding to be done.
  for (const address of ['/cam', '/settings', '/result']) {
    await page.goto(address);
    await text(page, 'Continue').waitFor({ timeout: SCREEN_TIMEOUT });
  }
  await openApp(page);
  await finishOnboarding(page);
});

test('a reload on the capture screen or Settings keeps Close working, and Escape closes Settings', async () => {
  const { page } = session;
  // goto loads the page afresh, so there is no earlier screen in the app for Close to return to,
  // and it must lead to '/' by itself.
  await page.goto('/cam');
  await control(page, 'Take photo').waitFor();
  await page.reload();
  await control(page, 'Take photo').waitFor();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');

  await page.goto('/settings');
  await control(page, 'Review Us').waitFor();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();

  await page.goto('/settings');
  await control(page, 'Review Us').waitFor();
  await page.keyboard.press('Escape');
  await shown(page, 'History').waitFor();
  await control(page, 'Review Us').waitFor({ state: 'hidden' });
});

test('the result address without its count, and unknown addresses, lead somewhere readable and then Home', async () => {
  const { page } = session;
  for (const address of ['/result', '/result?countAmount=abc', '/no-such-screen']) {
    await page.goto(address);
    // Home, the "Go to Home" text or a Close control are all accepted. Several may match at once,
    // and waitFor throws on more than one element, hence first().
    await page
      .getByText(/^(History|Go to Home)$/)
      .or(page.getByLabel('Close', { exact: true }))
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: SCREEN_TIMEOUT });
    await assertReadable(page, address);
    // Runs of characters other than small letters become one dash: '/result?countAmount=abc' gives
    // 'address--result-count-mount-abc', so each address has its own picture name.
    await session.shot(`address-${address.replace(/[^a-z]+/g, '-')}`);
    // count() does not wait, but the wait above has already seen one of the three. When Home is
    // showing there is nothing to click.
    if ((await shown(page, 'History').count()) === 0) {
      const way = page
        .getByText('Go to Home', { exact: true })
        .or(page.getByLabel('Close', { exact: true }))
        .filter({ visible: true });
      await way.first().click();
    }
    await shown(page, 'History').waitFor();
  }
  assert.deepEqual(pageErrors, [], 'no uncaught error on the page');
});
