// A count from the camera: Chromium's fake camera shows a made photo of 24 discs; the shutter
// starts a count, the overlay shows, the result has the annotated picture and the right count,
// and Home lists the new entry first.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  colouredShareOfLargestPicture,
  COUNT_TIMEOUT,
  control,
  finishOnboarding,
  historyCell,
  historyCounts,
  holdCountRequest,
  openApp,
  openCamera,
  reopenHome,
  shown,
  waitCellCount,
  waitResult,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

/**
 * One session and one page serve all the tests here, so they depend on their order: onboarding is
 * finished only in the first test, and the entries it leaves are counted by the next.
 */
let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  // When openSession throws, session is still undefined; the optional call then skips the close
  // instead of adding a second error.
  await session?.close();
});

test('the shutter counts the photo in front of the camera', async () => {
  const { page, photo } = session;
  await openApp(page);
  await finishOnboarding(page);

  await openCamera(page);
  await shown(page, 'You can take a photo or choose from your gallery').waitFor();
  await control(page, 'Close').waitFor();
  await control(page, 'Flash').waitFor();
  await control(page, 'Photo library').waitFor();
  await waitStill(control(page, 'Take photo'));
  await session.shot('capture');

  // The request waits until the overlay has been seen, so a fast answer cannot hide it.
  let posted = '';
  // Listens before the shutter is pressed, because a request sent earlier than the listener would
  // be missed. A request without a body leaves an empty string, on which JSON.parse below throws
  // and fails the test.
  page.on('request', (request) => {
    if (request.url().includes('/countapp/')) posted = request.postData() ?? '';
  });
  // Set up before the click and awaited after it: the click starts the request, and the callback
  // checks the overlay while that request is held.
  const whileCounting = await holdCountRequest(page, async () => {
    await shown(page, 'Counting objects...').waitFor();
    await session.shot('counting');
  });
  await control(page, 'Take photo').click();
  await whileCounting();
  const body = JSON.parse(posted) as { image?: unknown };
  assert.equal(typeof body.image, 'string', 'the request carries the photo as Base64 text');

  await waitResult(page, photo.count);
  await shown(page, 'Counting objects...').waitFor({ state: 'detached', timeout: COUNT_TIMEOUT });
  assert.ok((await colouredShareOfLargestPicture(page)) > 0.001, 'the result shows the annotated picture');
  await control(page, 'Thumbs up').waitFor();
  await control(page, 'Not satisfied').waitFor();
  await control(page, 'Retry').waitFor();
  await waitStill(control(page, 'Thumbs up'));
  await session.shot('result');

  await control(page, 'Thumbs up').click();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  // The list is read once by historyCounts, so the number of cells has to be right before the
  // comparison.
  await waitCellCount(page, 1);
  assert.deepEqual(await historyCounts(page), [photo.count]);
  await waitStill(historyCell(page, photo.count));
  await session.shot('home-one-entry');
});

test('Retry goes back to the capture screen, where the next photo counts again', async () => {
  const { page, photo } = session;
  await reopenHome(page);
  await openCamera(page);
  await control(page, 'Take photo').click();
  await waitResult(page, photo.count);
  await control(page, 'Retry').click();
  await control(page, 'Take photo').waitFor();
  // Both photos give the same count, so the old result must be gone before the next press;
  // otherwise waitResult could be satisfied by the first one.
  await shown(page, 'Are you satisfied with the result ?').waitFor({ state: 'hidden' });
  await control(page, 'Take photo').click();
  await waitResult(page, photo.count);
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  // One entry from the first test plus two counted here makes three.
  await waitCellCount(page, 3);
  assert.deepEqual(await historyCounts(page), [photo.count, photo.count, photo.count]);
  // Each press of the shutter is a new photo, even of an unchanged scene.
});

test('the object type chooser stores the chosen type', async () => {
  const { page } = session;
  await reopenHome(page);
  await openCamera(page);
  await control(page, 'Object type').click();
  await shown(page, 'What will you count?').waitFor();
  await waitStill(shown(page, 'Metal Rods'));
  await session.shot('object-type-chooser');
  await shown(page, 'Metal Rods').click();
  await shown(page, 'What will you count?').waitFor({ state: 'hidden' });
  // The choice is polled for in storage, since the chooser may close before the save is done. A
  // missing key reads as an empty string and keeps the poll going.
  await page.waitForFunction(() => (window.localStorage.getItem('persist:root') ?? '').includes('Metal Rods'));
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
});
