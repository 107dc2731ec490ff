// A 12-megapixel photo from the library goes up as a JPEG of at most 2 048 pixels on its long side
// and well under 1 MB of request, and still counts; its grid picture is a small copy.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { control, finishOnboarding, openApp, pickFromLibrary, shown, waitCellCount, waitResult } from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';
import { makeLargePhoto } from '../lib/photo.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

const MAX_UPLOAD_BYTES = 1024 * 1024;

test('a 12 MP photo is resized on the device before it is sent', async () => {
  const { page } = session;
  const large = await makeLargePhoto({ dir: path.dirname(session.photo.png) });
  await openApp(page);
  await finishOnboarding(page);

  let body = '';
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/countapp')) body = request.postData() ?? '';
  });
  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();
  await pickFromLibrary(page, large.file);
  await waitResult(page, large.count);

  const sent = Buffer.from((JSON.parse(body) as { image: string }).image, 'base64');
  const meta = await sharp(sent).metadata();
  console.log(
    `upload of a ${large.width}x${large.height} photo (${large.bytes} bytes): ${body.length} bytes of request, a ${meta.width}x${meta.height} ${meta.format}`,
  );
  assert.ok(body.length <= MAX_UPLOAD_BYTES, `the request is ${body.length} bytes`);
  assert.equal(meta.format, 'jpeg');
  assert.equal(Math.max(meta.width ?? 0, meta.height ?? 0), 2048);
  assert.equal((meta.width ?? 0) / (meta.height ?? 1), large.width / large.height);

  // Home shows the entry's small copy, not the 2 048-pixel annotated picture.
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 1);
  const sizes = await page.waitForFunction(() => {
    const cell = document.querySelector('[aria-label^="Count "]');
    const image = cell?.querySelector('img');
    return image && image.naturalWidth > 0 ? [image.naturalWidth, image.naturalHeight] : null;
  });
  const [width, height] = (await sizes.jsonValue()) as [number, number];
  assert.ok(Math.max(width, height) <= 300, `the grid picture is ${width}x${height}`);
});
