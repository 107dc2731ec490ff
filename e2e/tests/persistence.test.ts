// The history survives a reload: Home again, the same entries in the same order, and a result
// reopens from the grid with its picture.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  colouredShareOfLargestPicture,
  control,
  countFromLibrary,
  finishOnboarding,
  historyCell,
  historyCounts,
  openApp,
  persistedRecord,
  shown,
  text,
  waitCellCount,
  waitPersistedHistory,
  waitResult,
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

test('a reload opens on Home with the same history, and an entry reopens', async () => {
  const { page, photo, libraryPhoto } = session;
  await openApp(page);
  await finishOnboarding(page);
  // The library photo is counted first, so the expected order is the reverse: photo, then
  // libraryPhoto. That order is kept as the reference for the checks after the reload and after
  // reopening.
  await countFromLibrary(page, libraryPhoto.png, libraryPhoto.count);
  await countFromLibrary(page, photo.png, photo.count);
  const order = await historyCounts(page);
  assert.deepEqual(order, [photo.count, libraryPhoto.count]);
  // A reload drops whatever the page holds only in memory, so both entries must be in storage
  // before it.
  await waitPersistedHistory(page, 2);

  const record = await persistedRecord(page);
  assert.ok(record, 'the state is stored under "persist:root"');
  // The stored version is pinned: raising it in the app means changing this number too.
  assert.equal((record._persist as { version?: number }).version, 2);
  // This tests for the key itself, so a section stored as null would fail as well.
  assert.equal('temporary' in record, false, 'the temporary section is not stored');

  await page.reload();
  await shown(page, 'History').waitFor();
  // Home has to be up before this check, because count() does not wait and would also give 0 on a
  // page still loading.
  assert.equal(await text(page, 'Continue').count(), 0, 'onboarding is not shown again');
  await waitCellCount(page, 2);
  assert.deepEqual(await historyCounts(page), order);
  await waitStill(historyCell(page, photo.count));
  await session.shot('home-after-reload');

  // Each cell shows its annotated picture, read back from the browser's file storage.
  await page.waitForFunction(
    () =>
      Array.from(document.images).filter((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility())
        .length >= 2,
  );

  // This opens the older entry, second in the grid, so the result must match the cell pressed and
  // not just the latest count.
  await historyCell(page, libraryPhoto.count).click();
  await waitResult(page, libraryPhoto.count);
  assert.ok((await colouredShareOfLargestPicture(page)) > 0.001, 'the reopened result shows the annotated picture');
  await waitStill(control(page, 'Thumbs up'));
  await session.shot('result-reopened');
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  // Opening and closing a stored result must neither add an entry nor move it to the front.
  assert.deepEqual(await historyCounts(page), order);
});
