// Settings opens over Home and closes back to it; it reaches the legal pages and shows the version.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { control, finishOnboarding, openApp, reopenHome, shown, waitStill } from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

test('settings opens from Home and its close button returns there', async () => {
  const { page } = session;
  await openApp(page);
  await finishOnboarding(page);

  await control(page, 'Settings').click();
  await shown(page, 'Settings').waitFor();
  await shown(page, 'Review Us').waitFor();
  await waitStill(shown(page, 'Review Us'));
  await session.shot('settings');

  // No store review on the web: the press is absorbed and the screen stays.
  await shown(page, 'Review Us').click();
  await shown(page, 'Review Us').waitFor();

  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  await shown(page, 'Review Us').waitFor({ state: 'hidden' });
  await control(page, 'Open camera').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  await session.shot('home-again');
});

test('settings reaches the terms and privacy pages after onboarding and shows the version', async () => {
  const { page } = session;
  // The first test finished onboarding: the page opens on Home from now on.
  await reopenHome(page);
  await control(page, 'Settings').click();
  await shown(page, 'Settings').waitFor();
  await page.getByText(/^Version \d+\.\d+\.\d+$/).waitFor();

  for (const [label, path] of [
    ['Terms of Use', '/terms'],
    ['Privacy Policy', '/privacy'],
  ]) {
    const opened = page.context().waitForEvent('page');
    await control(page, label).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    assert.equal(new URL(tab.url()).pathname, path, label);
    assert.equal((await page.request.get(tab.url())).status(), 200, `${label} is served`);
    await tab.close();
  }
  await shown(page, 'Settings').waitFor();
});
