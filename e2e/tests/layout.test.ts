// The screens at the three window sizes they are designed for (phone 390x844, tablet 768x1024,
// desktop 1280x800): screenshots of each, and a check that the main controls are drawn inside the
// window without covering one another, at touch-target size. The window is resized in place, so
// the layout must follow it, not keep the size it started with.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  control,
  countFromLibrary,
  deleteBadges,
  finishOnboarding,
  historyCells,
  openApp,
  openCamera,
  pickFromLibrary,
  holdCountRequest,
  reopenHome,
  shown,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';
import { assertInsideWindow, assertNoOverlap, assertTouchTargets, boxesOf, WINDOW_SIZES } from '../lib/layout.ts';

let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

type Size = (typeof WINDOW_SIZES)[number];

/**
 * Runs `check` at each window size twice: once after the window was resized in place (the layout
 * follows it) and once after a reload at that size (the layout the app starts with there).
 */
async function atEverySize(
  page: Page,
  still: () => Locator,
  check: (size: Size, where: string) => Promise<void>,
): Promise<void> {
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await waitStill(still());
    await check(size, `${size.name}, resized`);
    await page.reload();
    await waitStill(still());
    await check(size, `${size.name}, loaded`);
  }
  await page.setViewportSize(WINDOW_SIZES[0]);
}

test('onboarding: pictures, text, Continue and the links never overlap', async () => {
  const { page } = session;
  await openApp(page);
  await atEverySize(
    page,
    () => control(page, 'Continue'),
    async (_size, at) => {
      const where = `onboarding at ${at}`;
      const boxes = await boxesOf({
        pictures: page.getByTestId('onboarding-pictures'),
        title: page.getByText(/^Welcome the/).filter({ visible: true }),
        description: shown(page, 'Your personal assistant to count objects.'),
        firstFeature: shown(page, 'Count Objects from Camera'),
        lastFeature: shown(page, 'Count Various Objects'),
        continue: control(page, 'Continue'),
        terms: shown(page, 'Terms of Use'),
        privacy: shown(page, 'Privacy'),
      });
      await session.shot(`onboarding-${at.replace(', ', '-')}`);
      assertNoOverlap(boxes, where);
      await assertInsideWindow(page, boxes, where);
      assertTouchTargets({ continue: boxes.continue, terms: boxes.terms, privacy: boxes.privacy }, where);
    },
  );
  await finishOnboarding(page);
});

test('home: header, heading, grid and camera button stay apart; the grid keeps small cells', async () => {
  const { page, libraryPhoto } = session;
  await countFromLibrary(page, libraryPhoto.png, libraryPhoto.count);
  await atEverySize(
    page,
    () => control(page, 'Open camera'),
    async (size, at) => {
      const where = `home at ${at}`;
      const boxes = await boxesOf({
        title: page.getByText(/^Tallyfox$/).filter({ visible: true }),
        settings: control(page, 'Settings'),
        heading: shown(page, 'History'),
        cell: historyCells(page),
        deleteBadge: deleteBadges(page),
        camera: control(page, 'Open camera'),
      });
      await session.shot(`home-${at.replace(', ', '-')}`);
      // The delete badge sits on its cell's corner by design.
      assertNoOverlap(boxes, where, ['cell|deleteBadge']);
      await assertInsideWindow(page, boxes, where);
      assertTouchTargets({ settings: boxes.settings, deleteBadge: boxes.deleteBadge, camera: boxes.camera }, where);
      assert.ok(boxes.cell.width <= 200, `${where}: a grid cell is ${Math.round(boxes.cell.width)} wide`);
      // Content keeps a readable width: on a wide window it stands centred with room on both sides.
      if (size.width >= 1000)
        assert.ok(boxes.heading.x > 100, `${where}: the content starts at ${Math.round(boxes.heading.x)}`);
    },
  );
});

test('capture screen: the whole camera frame is shown, the controls are apart, the overlay fits', async () => {
  const { page, libraryPhoto } = session;
  await reopenHome(page);
  await openCamera(page);
  const playing = () => page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await atEverySize(
    page,
    () => control(page, 'Take photo'),
    async (_size, at) => {
      const where = `capture screen at ${at}`;
      await playing();
      const boxes = await boxesOf({
        close: control(page, 'Close'),
        flash: control(page, 'Flash'),
        hint: shown(page, 'You can take a photo or choose from your gallery'),
        preview: page.locator('video').filter({ visible: true }),
        library: control(page, 'Photo library'),
        shutter: control(page, 'Take photo'),
        objectType: control(page, 'Object type'),
      });
      await session.shot(`capture-${at.replace(', ', '-')}`);
      assertNoOverlap(boxes, where);
      await assertInsideWindow(page, boxes, where);
      assertTouchTargets(
        {
          close: boxes.close,
          flash: boxes.flash,
          library: boxes.library,
          shutter: boxes.shutter,
          objectType: boxes.objectType,
        },
        where,
      );
      // What is counted is what is seen: the preview has the frame's own shape, so nothing is cut off.
      const frame = await page
        .locator('video')
        .first()
        .evaluate((video: HTMLVideoElement) => ({ w: video.videoWidth, h: video.videoHeight }));
      const shownRatio = boxes.preview.width / boxes.preview.height;
      assert.ok(
        Math.abs(shownRatio - frame.w / frame.h) < 0.02,
        `${where}: preview ${shownRatio.toFixed(3)} vs frame ${(frame.w / frame.h).toFixed(3)}`,
      );
    },
  );

  for (const size of WINDOW_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const whileCounting = await holdCountRequest(page, async () => {
      await waitStill(control(page, 'Cancel'));
      const where = `counting overlay at ${size.name}`;
      const boxes = await boxesOf({ label: shown(page, 'Counting objects...'), cancel: control(page, 'Cancel') });
      await session.shot(`counting-${size.name}`);
      assertNoOverlap(boxes, where);
      await assertInsideWindow(page, boxes, where);
      assertTouchTargets({ cancel: boxes.cancel }, where);
      await control(page, 'Cancel').click();
    });
    await pickFromLibrary(page, libraryPhoto.png);
    await whileCounting();
    await shown(page, 'The count was cancelled').waitFor();
  }
  await page.setViewportSize(WINDOW_SIZES[0]);
});
