// With the count service down, a photo shows the overlay, the overlay goes, nothing is added,
// and once the service is back the app counts again. This file runs a service of its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  COUNT_TIMEOUT,
  control,
  countFromLibrary,
  finishOnboarding,
  historyCounts,
  holdCountRequest,
  openApp,
  persistedHistory,
  pickFromLibrary,
  shown,
  waitCellCount,
  waitStill,
} from '../lib/app.ts';
import { openSession, webBuild, type Session } from '../lib/harness.ts';
import { CountService } from '../lib/service.ts';

let session: Session;
let restarted: CountService | undefined;
before(async () => {
  session = await openSession(import.meta.filename, { ownService: true });
});
after(async () => {
  await restarted?.stop();
  await session?.close();
});

/** The counts of the history as stored (in its own chunks beside the settings record). */
function storedCounts(history: Record<string, unknown>[]): number[] {
  return history.map((entry) => entry.count as number);
}

test('an unreachable service adds nothing and leaves the app usable', async () => {
  const { page, photo, libraryPhoto, service } = session;
  assert.ok(service);
  await openApp(page);
  await finishOnboarding(page);
  await countFromLibrary(page, photo.png, photo.count);

  await service.stop();
  await control(page, 'Open camera').click();
  const whileCounting = await holdCountRequest(page, async () => {
    await shown(page, 'Counting objects...').waitFor();
    await session.shot('counting-service-down');
  });
  await pickFromLibrary(page, libraryPhoto.png);
  await whileCounting();
  await shown(page, 'Counting objects...').waitFor({ state: 'hidden', timeout: COUNT_TIMEOUT });
  // Still on the capture screen, with its controls working.
  await control(page, 'Take photo').waitFor();
  await waitStill(control(page, 'Take photo'));
  await session.shot('after-failure');
  assert.equal(await shown(page, 'Are you satisfied with the result ?').count(), 0);

  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 1);
  assert.deepEqual(await historyCounts(page), [photo.count]);
  assert.deepEqual(storedCounts(await persistedHistory(page)), [photo.count]);

  // The service comes back on the same address; the same page counts again.
  restarted = await CountService.start({ staticDir: webBuild(), port: service.port });
  await countFromLibrary(page, libraryPhoto.png, libraryPhoto.count);
  assert.deepEqual(await historyCounts(page), [libraryPhoto.count, photo.count]);
});
