// Deleting an entry asks first: Cancel keeps it, Delete removes exactly that one, and a reload
// shows the same.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  countFromLibrary,
  deleteBadges,
  finishOnboarding,
  historyCounts,
  openApp,
  shown,
  waitCellCount,
  waitPersistedHistory,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

test('the action sheet confirms a delete, and Cancel keeps the entry', async () => {
  const { page, photo, libraryPhoto } = session;
  await openApp(page);
  await finishOnboarding(page);
  await countFromLibrary(page, libraryPhoto.png, libraryPhoto.count);
  await countFromLibrary(page, photo.png, photo.count);
  // The newest entry comes first, so the photo counted second leads. The two counts must differ,
  // or the checks below could not tell which entry was deleted.
  assert.deepEqual(await historyCounts(page), [photo.count, libraryPhoto.count]);

  // The delete badge of the first cell (the newest entry).
  await deleteBadges(page).first().click();
  await shown(page, 'Cancel').waitFor();
  await shown(page, 'Delete').waitFor();
  await waitStill(shown(page, 'Cancel'));
  await session.shot('action-sheet');
  await shown(page, 'Cancel').click();
  // The list is compared only after the sheet has closed, when Cancel has taken effect.
  await shown(page, 'Cancel').waitFor({ state: 'hidden' });
  assert.deepEqual(await historyCounts(page), [photo.count, libraryPhoto.count]);

  await deleteBadges(page).first().click();
  await shown(page, 'Delete').click();
  await waitCellCount(page, 1);
  // The first badge belonged to the newest entry, so the older library photo is the one that
  // remains.
  assert.deepEqual(await historyCounts(page), [libraryPhoto.count]);
  // The shorter history must be in storage before the reload; a reload that came before the save
  // could bring the deleted entry back.
  await waitPersistedHistory(page, 1);
  await session.shot('after-delete');

  await page.reload();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 1);
  assert.deepEqual(await historyCounts(page), [libraryPhoto.count]);
});
