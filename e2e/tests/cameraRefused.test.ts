// A user who refused the camera: the capture screen says so where the preview would be, tells
// how to allow it in the browser, and the photo library still counts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { control, finishOnboarding, openApp, pickFromLibrary, shown, waitResult } from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename, { cameraRefused: true });
});
after(async () => {
  await session?.close();
});

test('a refused camera is explained, with the way to allow it, and the library still counts', async () => {
  const { page, libraryPhoto } = session;
  await openApp(page);
  await finishOnboarding(page);
  await control(page, 'Open camera').click();
  await shown(page, 'Tallyfox may not use the camera.').waitFor();
  await shown(page, 'You can still count a photo from your library.').waitFor();
  await page.getByText(/allow it for this site in your browser/).waitFor();
  assert.equal(await page.locator('video').count(), 0, 'no preview without the camera');
  await session.shot('camera-refused');

  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await control(page, 'Take photo').click();
  assert.deepEqual(alerts, ['Tallyfox may not use the camera. You can still count a photo from your library.']);

  await pickFromLibrary(page, libraryPhoto.png);
  await waitResult(page, libraryPhoto.count);
});
