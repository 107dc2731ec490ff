// A count from the photo library: the file chooser gives a made photo of 20 discs, which counts
// the same way as a camera photo, and the entries stack newest first.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  control,
  finishOnboarding,
  historyCell,
  historyCounts,
  openApp,
  pickFromLibrary,
  reopenHome,
  shown,
  waitCellCount,
  waitResult,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  // The optional call matters when opening the session fails: session is then still unset, and
  // cleanup must not throw an error of its own.
  await session?.close();
});

test('a photo chosen from the library is counted and listed first', async () => {
  const { page, photo, libraryPhoto } = session;
  await openApp(page);
  await finishOnboarding(page);

  // entries() pairs each photo with its index, so round 0 counts libraryPhoto and expects 1 cell,
  // and round 1 counts photo and expects 2.
  for (const [round, made] of [libraryPhoto, photo].entries()) {
    await control(page, 'Open camera').click();
    await pickFromLibrary(page, made.png);
    await waitResult(page, made.count);
    if (round === 0) {
      await waitStill(control(page, 'Not satisfied'));
      await session.shot('result');
    }
    await control(page, 'Not satisfied').click();
    await control(page, 'Close').click();
    await shown(page, 'History').waitFor();
    await waitCellCount(page, round + 1);
  }
  // photo was counted second, so it has to come first here.
  assert.deepEqual(await historyCounts(page), [photo.count, libraryPhoto.count]);
  await waitStill(historyCell(page, photo.count));
  await session.shot('home-two-entries');
});

test('cancelling the file chooser leaves the capture screen as it was', async () => {
  const { page } = session;
  await reopenHome(page);
  await control(page, 'Open camera').click();
  // The wait is registered before the click and awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await control(page, 'Photo library').click();
  await (await chooser).setFiles([]);
  await control(page, 'Take photo').waitFor();
  // count() reads the page at once without waiting, so the controls have to be back first.
  assert.equal(await shown(page, 'Counting objects...').count(), 0);
  await control(page, 'Close').click();
  // The two entries come from the test above, which must run first in this shared session.
  await waitCellCount(page, 2);
});
