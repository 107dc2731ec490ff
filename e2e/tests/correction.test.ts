// Checking and correcting a count on the result screen: a mark taken away and put back, one added
// by a click on the photo, the corrected count on Home and after a reload; the history exported
// as CSV and read back; a count limited to a region of the photo.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';

import {
  colouredShareOfLargestPicture,
  COUNT_TIMEOUT,
  control,
  dragBox,
  finishOnboarding,
  historyCell,
  historyCounts,
  openApp,
  persistedHistory,
  photoPoint,
  pickFromLibrary,
  reopenHome,
  shown,
  waitCellCount,
  waitResult,
  waitStill,
} from '../lib/app.ts';
import { openSession, type Session } from '../lib/harness.ts';

/**
 * The tests form a chain on one page: the first leaves a single entry corrected to one more than
 * the photo's count, the export reads that entry, and the region test reopens it and ends with the
 * plain count. The last test clears the storage and plants its own history.
 */
let session: Session;
before(async () => {
  session = await openSession(import.meta.filename);
});
after(async () => {
  await session?.close();
});

/** Reads CSV as a spreadsheet does (RFC 4180). */
function readCsv(text: string): string[][] {
  // A row is added only when its CRLF is reached, so text after the last CRLF is dropped. Every
  // exported line must therefore end in CRLF for the row count checked below to come out right.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A byte order mark left in place would become part of the first field, and the header would no
  // longer equal 'date'.
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one: "a""b" gives a"b. The second quote is
      // skipped, or the next pass would take it as the end of the quoted part.
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      // The last field has no comma after it, so it is added here: a,b followed by CRLF pushes 'a'
      // at the comma and gives ['a', 'b']. A lone CR or LF, or a CRLF inside quotes, stays in the
      // field as text.
      rows.push([...row, field]);
      row = [];
      field = '';
      i += 1;
    } else field += c;
  }
  return rows;
}

test('a mark taken away, put back with Undo, and one added by a click: the corrected count stays', async () => {
  const { page, libraryPhoto: photo } = session;
  await openApp(page);
  await finishOnboarding(page);

  await control(page, 'Open camera').click();
  await control(page, 'Photo library').waitFor();
  await pickFromLibrary(page, photo.png);
  await waitResult(page, photo.count);
  await control(page, `Object ${photo.count}`).waitFor();
  // The labels count up from 1, so the photo's count must exist as a label and the next number
  // must not.
  assert.equal(await control(page, `Object ${photo.count + 1}`).count(), 0, 'one control per mark');
  await waitStill(control(page, 'Object 1'));
  await session.shot('marks');

  // Taken before any correction, so that its picture name can later be compared with the redrawn
  // one.
  const [counted] = await persistedHistory(page);
  await control(page, 'Object 1').click();
  await shown(page, String(photo.count - 1)).waitFor();
  // Object 1 was clicked, yet it is the highest number that disappears: the remaining marks are
  // numbered again without a gap.
  await control(page, `Object ${photo.count}`).waitFor({ state: 'detached' });

  await control(page, 'Undo').click();
  await shown(page, String(photo.count)).waitFor();
  await control(page, `Object ${photo.count}`).waitFor();

  // A corner of the photo holds no disc: a click there adds a mark.
  const corner = await photoPoint(page, 'Counted photo', photo, 24, 24);
  await page.mouse.click(corner.x, corner.y);
  await shown(page, String(photo.count + 1)).waitFor();
  await control(page, `Object ${photo.count + 1}`).waitFor();
  await session.shot('mark-added');

  // The wheel zooms in about the pointer; the marks stay controls and the count stays.
  const centre = await photoPoint(page, 'Counted photo', photo, photo.width / 2, photo.height / 2);
  // The wheel event goes to wherever the mouse is, so the pointer has to be over the photo first.
  await page.mouse.move(centre.x, centre.y);
  // The unzoomed width is the baseline for both zoom checks. Inside this test the name hides the
  // imported before hook.
  const before = await control(page, 'Object 1').boundingBox();
  await page.mouse.wheel(0, -600);
  // The mark must grow by more than 30 percent: one of 40 px has to pass 52 px. A mark that is no
  // longer in the document also counts as zoomed.
  await page.waitForFunction((width) => {
    const mark = document.querySelector('[aria-label="Object 1"]');
    return !mark || mark.getBoundingClientRect().width > width * 1.3;
  }, before?.width ?? 0);
  await shown(page, String(photo.count + 1)).waitFor();
  await session.shot('zoomed');
  // A double click goes back to the whole photo, and adds nothing.
  await page.mouse.dblclick(centre.x, centre.y);
  // Back to within 1 px of the first width. Here a missing mark measures 0 and keeps the wait
  // going, unlike in the check above.
  await page.waitForFunction(
    (width) =>
      Math.abs((document.querySelector('[aria-label="Object 1"]')?.getBoundingClientRect().width ?? 0) - width) < 1,
    before?.width ?? 0,
  );
  await shown(page, String(photo.count + 1)).waitFor();

  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 1);
  assert.deepEqual(await historyCounts(page), [photo.count + 1]);

  // The entry records the correction, and its picture is redrawn with the corrected marks.
  await page.waitForFunction(
    ({ count, picture }) => {
      // The index lists chunk numbers and each chunk has its own key, so the entries are joined in
      // index order. Missing keys fall back to empty lists, which fail the length check and let
      // the poll go on.
      const index = JSON.parse(localStorage.getItem('history:index') ?? '{"chunks":[]}') as { chunks: number[] };
      const entries = index.chunks.flatMap(
        (c) =>
          JSON.parse(localStorage.getItem(`history:chunk:${c}`) ?? '[]') as { count: number; counted_image: string }[],
      );
      // The count and the picture are tested in one poll, so an entry that has the new count but
      // still the old picture is not accepted.
      return entries.length === 1 && entries[0].count === count && entries[0].counted_image !== picture;
    },
    { count: photo.count + 1, picture: counted.counted_image },
    { timeout: COUNT_TIMEOUT },
  );
  const [stored] = await persistedHistory(page);
  // The correction changes count only; engine_count keeps the number from before it.
  assert.equal(stored.engine_count, photo.count);
  assert.equal(stored.corrected, true);
  assert.match(String(stored.counted_image), /^\d{13}\.jpg$/, 'a new picture, drawn on the device');

  // The reload drops what the page holds in memory, so the corrected count seen next has to come
  // from storage.
  await page.reload();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 1);
  assert.deepEqual(await historyCounts(page), [photo.count + 1]);

  await historyCell(page, photo.count + 1).click();
  await control(page, `Object ${photo.count + 1}`).waitFor();
  await shown(page, String(photo.count + 1)).waitFor();
  // An image that failed to load is also complete, so naturalWidth must be above 0 as well; the
  // displayed width above 100 px leaves out small pictures.
  await page.waitForFunction(() =>
    Array.from(document.images).some(
      (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 100,
    ),
  );
  assert.ok((await colouredShareOfLargestPicture(page)) > 0.001, 'the redrawn picture shows the marks');
  await session.shot('reopened-corrected');
  await page.keyboard.press('Escape');
  await shown(page, 'History').waitFor();
});

test('the history exported from Settings reads back as CSV', async () => {
  const { page, libraryPhoto: photo } = session;
  await reopenHome(page);
  await control(page, 'Settings').click();
  await shown(page, 'Export history').waitFor();
  // The wait starts before the click and is not awaited yet: awaiting it here would block the
  // click, and starting it later could miss the event.
  const download = page.waitForEvent('download');
  await control(page, 'Export history').click();
  const file = await (await download).path();
  assert.match((await download).suggestedFilename(), /^tallyfox-history-\d{4}-\d{2}-\d{2}\.csv$/);
  const rows = readCsv(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(rows[0], ['date', 'object type', 'engine count', 'corrected count', 'rating']);
  // The header and the one entry left by the first test.
  assert.equal(rows.length, 2);
  const [date, type, engine, corrected, rating] = rows[1];
  assert.match(date, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.equal(type, 'Pipes');
  assert.equal(Number(engine), photo.count);
  assert.equal(Number(corrected), photo.count + 1);
  // No thumb was pressed for this entry, so its rating is exported as an empty field.
  assert.equal(rating, '');
  await shown(page, 'The history was saved to your downloads.').waitFor();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
});

test('a region dragged over the photo counts only the objects inside it', async () => {
  const { page, libraryPhoto: photo } = session;
  await reopenHome(page);
  await historyCell(page, photo.count + 1).click();
  await control(page, 'Object 1').waitFor();

  let region: unknown;
  // The variable holds the region of the latest count request, and a request without one sets it
  // back to undefined. The check after "Count whole photo" relies on this: had no new request been
  // sent, the old region would still be there.
  page.on('request', (request) => {
    if (request.url().includes('/countapp/'))
      region = (JSON.parse(request.postData() ?? '{}') as { region?: unknown }).region;
  });
  await control(page, 'Count region').click();
  await shown(page, 'Drag a box around the part to count').waitFor();
  // The photo's left two columns of discs (5 columns of 256 px, 4 rows).
  await dragBox(page, 'Counted photo', photo, { x: 4, y: 4, width: 508, height: photo.height - 8 });
  await session.shot('region-drawn');
  await control(page, 'Count again').click();

  // Two columns of four discs. The box runs from x = 4 to 4 + 508 = 512, which is where the third
  // column begins.
  const inside = 8;
  await shown(page, String(inside)).waitFor({ timeout: COUNT_TIMEOUT });
  await control(page, `Object ${inside}`).waitFor();
  assert.equal(await control(page, `Object ${inside + 1}`).count(), 0);
  const sent = region as { x: number; y: number; width: number; height: number };
  // Drawing on a scaled photo may shift the box a little, so 8 px are allowed: the right edge may
  // lie between 504 and 520.
  assert.ok(
    sent.x <= 8 && sent.y <= 8 && Math.abs(sent.x + sent.width - 512) <= 8,
    `the region sent: ${JSON.stringify(sent)}`,
  );
  await session.shot('region-counted');

  // Share: no Web Share API for files in this browser, so the picture is downloaded.
  const download = page.waitForEvent('download');
  await control(page, 'Share').click();
  const picture = await download;
  assert.match(picture.suggestedFilename(), new RegExp(`^tallyfox-${inside}-pipes-\\d{4}-\\d{2}-\\d{2}\\.jpg$`));
  const bytes = fs.readFileSync(await picture.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
  await shown(page, 'The picture was saved to your downloads.').waitFor();

  // And back to the whole photo.
  await control(page, 'Count whole photo').click();
  await shown(page, String(photo.count)).waitFor({ timeout: COUNT_TIMEOUT });
  await control(page, `Object ${photo.count}`).waitFor();
  assert.equal(region, undefined, 'no region is sent for the whole photo');
  await control(page, 'Count whole photo').waitFor({ state: 'detached' });

  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  // Counting again updates the same entry instead of adding one, and the mark added in the first
  // test is no longer in the count.
  assert.deepEqual(await historyCounts(page), [photo.count]);
});

test('the result address opened by itself says there is no count to show', async () => {
  const { page } = session;
  await page.goto('/result');
  await shown(page, 'There is no count to show here.').waitFor();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
});

test('a history stored by the earlier version loads as it was and moves into its own storage', async () => {
  const { page } = session;
  // Entries without marks, engine_count or rating, newest first: Date.UTC numbers months from 0,
  // so the first entry is a month later than the second.
  const old = [
    {
      id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      date: Date.UTC(2026, 5, 1),
      isDemo: false,
      original_image: 'a.jpg',
      counted_image: 'x',
      count: 7,
    },
    {
      id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      date: Date.UTC(2026, 4, 1),
      isDemo: false,
      original_image: 'b.jpg',
      counted_image: 'x',
      count: 5,
    },
  ];
  // Clearing first removes the index and chunks of the earlier tests, so only the old layout is
  // found. Each part is a JSON string inside the outer JSON, and the history is passed as an
  // argument because this function runs in the page and cannot see the test's variables.
  await page.evaluate((history) => {
    localStorage.clear();
    localStorage.setItem(
      'persist:root',
      JSON.stringify({
        general: JSON.stringify({ onboardingStatus: true, selectedObject: 'Coins' }),
        countHistory: JSON.stringify({ ids: [], entities: {}, history }),
        _persist: JSON.stringify({ version: 2, rehydrated: true }),
      }),
    );
  }, old);
  await page.reload();
  await shown(page, 'History').waitFor();
  await waitCellCount(page, 2);
  assert.deepEqual(await historyCounts(page), [7, 5]);
  // The fallback contains the searched word, so a missing root key does not pass as a finished
  // move.
  await page.waitForFunction(() => !(localStorage.getItem('persist:root') ?? 'countHistory').includes('countHistory'));
  // Strict equality also shows that the move adds no fields to the old entries.
  assert.deepEqual(await persistedHistory(page), old);

  // An entry without marks shows its count and the question, and nothing to correct.
  await historyCell(page, 7).click();
  await shown(page, 'Are you satisfied with the result ?').waitFor();
  await shown(page, '7').waitFor();
  assert.equal(await control(page, 'Object 1').count(), 0);
  assert.equal(await control(page, 'Undo').count(), 0);
  await control(page, 'Thumbs up').click();
  await control(page, 'Close').click();
  await shown(page, 'History').waitFor();
  // Thumbs up is stored as rating 0, which has to be told apart from no rating at all; the planted
  // entries had none, so a match can only come from this click.
  await page.waitForFunction(() => localStorage.getItem('history:chunk:0')?.includes('"rating":0') ?? false);
});
