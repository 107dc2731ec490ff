// Marking a photo before it is counted: on the capture screen "Mark example" opens the picked photo
// for boxes (Escape leaves that step); a box around one disc and a region around part of the photo
// go to the service with the count, which counts only the discs inside the region.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  control,
  dragBox,
  finishOnboarding,
  historyCounts,
  openApp,
  pickFromLibrary,
  type PhotoBox,
  shown,
  waitCellCount,
  waitResult,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';
import { discSvg } from '../lib/photo.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

/** The first disc of the library photo (as lib/photo.ts draws it), boxed with a small margin. */
function firstDiscBox(): PhotoBox {
  const svg = discSvg({ columns: 5, rows: 4, width: 1280, height: 960, radius: 56 });
  const [, cx, cy] = /<circle cx="([\d.]+)" cy="([\d.]+)"/.exec(svg) ?? [];
  const margin = 56 + 6;
  return { x: Number(cx) - margin, y: Number(cy) - margin, width: 2 * margin, height: 2 * margin };
}

const near = (sent: number, drawn: number) => Math.abs(sent - drawn) <= 4;

test('an example and a region marked before the count go with it, and only the discs inside count', async () => {
  const { page, libraryPhoto: photo } = session;
  await openApp(page);
  await finishOnboarding(page);
  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();

  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/countapp/'))
      sent.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
  });

  await control(page, 'Mark example').click();
  assert.equal(await control(page, 'Mark example').getAttribute('aria-pressed'), 'true');
  await pickFromLibrary(page, photo.png);
  await shown(page, 'Drag a box around 1 to 3 examples').waitFor();
  // Escape leaves the step with nothing sent; the photo can be picked again.
  await page.keyboard.press('Escape');
  await control(page, 'Photo library').waitFor();
  assert.equal(await control(page, 'Photo to count').count(), 0);
  await pickFromLibrary(page, photo.png);
  await shown(page, 'Drag a box around 1 to 3 examples').waitFor();
  await waitStill(control(page, 'Photo to count'));
  await shown(page, 'No box yet: the whole photo will be counted').waitFor();
  assert.equal(sent.length, 0, 'nothing is sent before Count');

  const example = firstDiscBox();
  await dragBox(page, 'Photo to count', photo, example);
  await shown(page, 'Marked: 1 example').waitFor();
  // The left two columns of discs (5 columns of 256 px, 4 rows).
  await control(page, 'Count region').click();
  await shown(page, 'Drag a box around the part to count').waitFor();
  const region = { x: 4, y: 4, width: 508, height: photo.height - 8 };
  await dragBox(page, 'Photo to count', photo, region);
  await shown(page, 'Marked: 1 example and a region').waitFor();
  await session.shot('marked');

  await control(page, 'Count').click();
  const inside = 8;
  await waitResult(page, inside);
  await control(page, `Object ${inside}`).waitFor();
  assert.equal(await control(page, `Object ${inside + 1}`).count(), 0);
  await session.shot('counted');

  assert.equal(sent.length, 1, 'one count');
  const [exemplar] = sent[0].exemplars as PhotoBox[];
  assert.equal((sent[0].exemplars as PhotoBox[]).length, 1);
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    assert.ok(near(exemplar[side], example[side]), `the example sent: ${JSON.stringify(exemplar)}`);
  }
  const sentRegion = sent[0].region as PhotoBox;
  assert.ok(
    near(sentRegion.x, region.x) && near(sentRegion.x + sentRegion.width, region.x + region.width),
    `the region sent: ${JSON.stringify(sentRegion)}`,
  );
  // The result keeps the region it was counted in, and can count the whole photo from there.
  await control(page, 'Count whole photo').waitFor();

  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 1);
  assert.deepEqual(await historyCounts(page), [inside]);
});
