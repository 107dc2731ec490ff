// First launch: the onboarding screen with its carousel, then Continue leads to an empty Home.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { control, finishOnboarding, historyCells, openApp, text, waitStill } from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

test('a new user sees onboarding, continues, and lands on an empty home', async () => {
  const { page } = session;
  await openApp(page);

  await text(page, 'Continue').waitFor();
  await page.getByText('Your personal assistant to count objects.').waitFor();
  for (const feature of [
    'Count Objects from Camera',
    'Scan Objects in Photos',
    'Export Counting Results',
    'Count Various Objects',
  ]) {
    await text(page, feature).waitFor();
  }
  await text(page, 'Terms of Use').waitFor();
  await text(page, 'Privacy').waitFor();
  // The carousel shows its pictures: at least one has loaded with a real size.
  await page.waitForFunction(() => Array.from(document.images).some((img) => img.complete && img.naturalWidth > 0));
  await waitStill(text(page, 'Continue'));
  await session.shot('onboarding');

  await finishOnboarding(page);
  await control(page, 'Settings').waitFor();
  await control(page, 'Open camera').waitFor();
  assert.equal(await historyCells(page).count(), 0);
  await waitStill(text(page, 'History'));
  await session.shot('home-empty');

  // Continue is for good: a reload opens on Home.
  await page.reload();
  await text(page, 'History').waitFor();
  assert.equal(await text(page, 'Continue').count(), 0);
});
