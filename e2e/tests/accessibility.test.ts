// For screen readers and keyboards: the object type chooser and the delete sheet are dialogs that
// take the focus, keep it inside and hide what is behind them; the chooser's rows say which one is
// chosen; a new screen starts with the focus on its heading.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  control,
  countFromLibrary,
  deleteBadges,
  finishOnboarding,
  openApp,
  openCamera,
  reopenHome,
  shown,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
  await openApp(session.page);
  await finishOnboarding(session.page);
});
after(async () => {
  await session?.close();
});

/** Where the keyboard focus is: inside an open dialog, and the label or text of the element. */
async function focusState(page: Page): Promise<{ inDialog: boolean; name: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      inDialog: Boolean(active?.closest('[aria-modal="true"]')),
      name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
    };
  });
}

/** Tab several times: the focus never leaves the dialog. Gives the names the focus passed. */
async function assertFocusStaysInDialog(page: Page, where: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const state = await focusState(page);
    assert.ok(state.inDialog, `${where}: Tab ${i + 1} left the dialog for "${state.name}"`);
    names.add(state.name);
  }
  return names;
}

test('a new screen starts with the focus on its heading', async () => {
  const { page } = session;
  await reopenHome(page);
  await page.waitForFunction(() => document.activeElement?.textContent === 'History');
  await openCamera(page);
  await page.waitForFunction(
    () => document.activeElement?.textContent === 'You can take a photo or choose from your gallery',
  );
  await control(page, 'Close').click();
  await page.waitForFunction(() => document.activeElement?.textContent === 'History');
});

test('the object type chooser is a dialog with checked rows', async () => {
  const { page } = session;
  await reopenHome(page);
  await openCamera(page);
  await control(page, 'Object type').click();
  await shown(page, 'What will you count?').waitFor();
  await waitStill(shown(page, 'Metal Rods'));
  const dialog = page.locator('[aria-modal="true"]').filter({ visible: true });
  assert.equal(await dialog.count(), 1, 'one dialog is open');
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[aria-modal="true"]')));
  const checked = await page
    .getByRole('radio', { checked: true })
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
  assert.deepEqual(checked, ['Pipes']);
  assert.equal(await page.getByRole('radio').count(), 8);
  await assertFocusStaysInDialog(page, 'chooser');
  await session.shot('chooser-dialog');
  await page.getByRole('radio', { name: 'Coins' }).click();
  await shown(page, 'What will you count?').waitFor({ state: 'hidden' });
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
});

test('the delete sheet is a dialog that holds the focus and hides Home; Cancel keeps the entry', async () => {
  const { page, libraryPhoto } = session;
  await reopenHome(page);
  await countFromLibrary(page, libraryPhoto.png, libraryPhoto.count);
  await deleteBadges(page).first().click();
  await shown(page, 'Delete').waitFor();
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[aria-modal="true"]')));
  const reached = await assertFocusStaysInDialog(page, 'delete sheet');
  assert.ok(reached.has('Delete') && reached.has('Cancel'), `Tab reaches both options: ${[...reached].join(', ')}`);
  // What is behind the sheet is hidden from assistive technology.
  assert.equal(
    await deleteBadges(page)
      .first()
      .evaluate((badge) => badge.closest('[aria-hidden="true"]') !== null),
    true,
  );
  await session.shot('delete-sheet-dialog');
  // (The sheet's options answer a click or a tap; the sheet's library does not take Enter on web.)
  await shown(page, 'Cancel').click();
  await shown(page, 'Delete').waitFor({ state: 'hidden' });
  assert.equal(
    await deleteBadges(page)
      .first()
      .evaluate((badge) => badge.closest('[aria-hidden="true"]') === null),
    true,
  );
  assert.equal(await deleteBadges(page).count(), 1);
});
