/*
 * Drives whole counts through `runCount` and judges them by what they leave behind: the files in
 * `fakeFiles`, the history in the store, the calls to `navigate` and the changes of the waiting
 * flag. The fakes are shared by the module and reset before each test, while each test builds its
 * own store. The cases go from a good count, through file names, failures and resized copies, to
 * runs that overlap, are cancelled or outlive their screen. Tests of overlapping runs hold the
 * service's reply, wait until the request has arrived, act, and then release it.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import '../testing/countServiceMocks';
import { navigate } from '../navigation/navigationRef';
import { rootReducer } from '../state/rootReducer';
import { DOCUMENTS, fakeFiles, fakeResize, fakeService, pictureOf } from '../testing/countFakes';
import { dismissCountNotice, useCountNotice } from './countNotice';
import { beginCountRun, cancelCountRun, isCountRunning, runCount } from './countRun';

// Jest lifts these mocks above the imports, so the `navigate` imported earlier in the text is
// already the mock.
jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));
// The factory runs before the module's own imports are ready, so it has to fetch `node:crypto`
// itself. Real random ids keep entries distinct and satisfy the version 4 pattern checked below.
jest.mock('../platform/uuid', () => ({ newUuid: () => require('node:crypto').randomUUID() }));

const navigateMock = navigate as jest.Mock;
const PHOTO = 'file:///cache/Camera/3F2A-photo.jpg';
const PHOTO_BYTES = Buffer.from('the photo');

/**
 * Subscribers run after every dispatch, including those that leave the flag alone, so only a
 * changed value is recorded. The first dispatch is always recorded, as there is nothing to compare
 * it with: `[true, false]` therefore means that the flag went up at once, came down once and did
 * not flicker between.
 */
function newStore() {
  const store = configureStore({ reducer: rootReducer });
  const flags: boolean[] = [];
  store.subscribe(() => {
    const flag = store.getState().temporary.waitingResponse;
    if (flags[flags.length - 1] !== flag) flags.push(flag);
  });
  return { store, flags };
}

/**
 * Holds just the count and the picture, as an older service would send. The default of 500 bytes
 * is well above the 100 at which a picture is no longer referred to by name.
 */
const goodAnswer = (count = 42, bytes = 500) => JSON.stringify({ objects_count: count, image: pictureOf(bytes) });
const documentNames = () =>
  [...fakeFiles.files.keys()]
    .filter((path) => path.startsWith(`${DOCUMENTS}/`))
    .map((path) => path.slice(DOCUMENTS.length + 1));

beforeEach(() => {
  fakeFiles.reset();
  fakeResize.reset();
  // Set after the reset, so that each test starts with exactly this photo in the cache.
  fakeFiles.files.set(PHOTO, PHOTO_BYTES);
  fakeService.resetCalls({ body: goodAnswer() });
  navigateMock.mockReset();
});

describe('a good count', () => {
  it('stores the photo and the annotated picture, adds the first entry and opens the result', async () => {
    const { store, flags } = newStore();
    const before = Date.now();
    await runCount(PHOTO, { objectType: 'Coins' }, store.dispatch);

    expect(JSON.parse(fakeService.requests[0].body)).toEqual({
      image: PHOTO_BYTES.toString('base64'),
      object_type: 'Coins',
    });
    const names = documentNames();
    // Just the photo and the annotated picture: with no objects in the answer there are no marks
    // to store beside them.
    expect(names).toHaveLength(2);
    expect(fakeFiles.files.get(`${DOCUMENTS}/3F2A-photo.jpg`)).toEqual(PHOTO_BYTES);
    // The photo is moved, not copied, so a second run needs a photo of its own.
    expect(fakeFiles.files.has(PHOTO)).toBe(false);
    const pictureName = names.find((name) => name !== '3F2A-photo.jpg') ?? '';
    // Thirteen digits are the length of the present time in milliseconds.
    expect(pictureName).toMatch(/^\d{13}\.jpg$/);
    expect(fakeFiles.files.get(`${DOCUMENTS}/${pictureName}`)).toHaveLength(500);

    const { history } = store.getState().countHistory;
    expect(history).toHaveLength(1);
    // Any further member with a value would fail here, so this answer must not lead to a
    // confidence, a thumbnail or marks in the entry. `engine_count` equals `count` as long as
    // nothing has been corrected.
    expect(history[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      date: expect.any(Number),
      isDemo: false,
      original_image: '3F2A-photo.jpg',
      counted_image: pictureName,
      count: 42,
      object_type: 'Coins',
      engine_count: 42,
      low_confidence: false,
    });
    expect(history[0].date).toBeGreaterThanOrEqual(before);
    // The result screen gets the id of the entry just stored, which ties what it shows to the
    // history.
    expect(navigateMock).toHaveBeenCalledWith('CountResult', {
      image: pictureName,
      countAmount: 42,
      entryId: history[0].id,
    });
    expect(flags).toEqual([true, false]);
  });

  it('puts a second count before the first', async () => {
    const { store } = newStore();
    await runCount(PHOTO, { objectType: 'Pipes' }, store.dispatch);
    // The first run has taken `PHOTO` out of the cache, so the second count gets another file.
    fakeFiles.files.set('file:///cache/second.jpg', PHOTO_BYTES);
    fakeService.reply = { body: goodAnswer(7) };
    await runCount('file:///cache/second.jpg', { objectType: 'Pipes' }, store.dispatch);
    expect(store.getState().countHistory.history.map((entry) => entry.count)).toEqual([7, 42]);
  });

  // The border lies between 100 bytes, stored as "x", and 101, stored by name. When no size is
  // reported the entry gets "x" too, even for 500 bytes. "its name" is just a label for the title;
  // the real name depends on the clock and is looked up after the run.
  it.each([
    ['exactly 100 bytes', 'x', 100, false],
    ['101 bytes', 'its name', 101, false],
    ['500 bytes but no byte count reported', 'x', 500, true],
  ])('an annotated picture of %s is stored as %s', async (_case, expected, bytes, noByteCount) => {
    if (noByteCount) fakeFiles.faults.add('noByteCount');
    fakeService.reply = { body: goodAnswer(5, bytes) };
    const { store, flags } = newStore();
    await runCount(PHOTO, { objectType: 'Pipes' }, store.dispatch);

    const [entry] = store.getState().countHistory.history;
    const written = documentNames().find((name) => /^\d{13}\.jpg$/.test(name));
    expect(written).toBeDefined(); // the small file stays, referred to by nothing when "x"
    expect(entry.counted_image).toBe(expected === 'x' ? 'x' : written);
    // A picture too small to refer to does not fail the run: the count is still shown, with "x"
    // passed on as the image.
    expect(navigateMock).toHaveBeenCalledWith('CountResult', {
      image: entry.counted_image,
      countAmount: 5,
      entryId: entry.id,
    });
    expect(flags).toEqual([true, false]);
  });
});

describe('the photo file name', () => {
  // A plain last segment is kept as the name; anything else gets a fresh id. The data URI shows
  // why its last segment cannot be trusted to be a name: cut at the slash it would give "AAAA", so
  // the id takes its ending from the type, here "png". The other fresh ids end in "jpg".
  it.each([
    ['a reference without "file://" is moved from where it is', '/cache/plain.png', /^plain\.png$/],
    ['a web picker reference keeps its last segment', 'blob:http://127.0.0.1:8181/5d1c-77ef', /^5d1c-77ef$/],
    [
      'a camera data URI gets a fresh id with its type',
      'data:image/png;base64,iVBORw0KGgo/AAAA',
      /^[0-9a-f-]{36}\.png$/,
    ],
    ['".." cannot climb out of the documents directory', 'file:///cache/..', /^[0-9a-f-]{36}\.jpg$/],
    ['an encoded separator is not kept', 'file:///cache/..%2F..%2Fescape.jpg', /^[0-9a-f-]{36}\.jpg$/],
    ['an empty last segment gets a fresh id', 'file:///cache/dir/', /^[0-9a-f-]{36}\.jpg$/],
  ])('%s', async (_case, reference, expected) => {
    const source = reference.replace('file://', '');
    fakeFiles.files.set(reference, PHOTO_BYTES);
    const { store } = newStore();
    await runCount(reference, { objectType: 'Pipes' }, store.dispatch);

    const [entry] = store.getState().countHistory.history;
    expect(entry.original_image).toMatch(expected);
    // Finding the bytes directly under the documents directory shows that the name stored in the
    // entry leads back to the photo.
    expect(fakeFiles.files.get(`${DOCUMENTS}/${entry.original_image}`)).toEqual(PHOTO_BYTES);
    expect(fakeFiles.files.has(source)).toBe(false);
  });
});

describe('a failed run changes nothing but the flag', () => {
  // The two expectations trace the order of a run: read the photo, send it, move it, write the
  // annotated picture. A read fault stops before the request, a move fault comes after it, and a
  // write fault finds the photo already moved. Changing that order changes these rows.
  const failures: [string, () => void, { sent: boolean; photoMoved: boolean }][] = [
    [
      'no answer (HTML body)',
      () => (fakeService.reply = { status: 502, contentType: 'text/html', body: '<html></html>' }),
      { sent: true, photoMoved: false },
    ],
    ['the answer null', () => (fakeService.reply = { body: 'null' }), { sent: true, photoMoved: false }],
    ['the answer false', () => (fakeService.reply = { body: 'false' }), { sent: true, photoMoved: false }],
    ['the answer 0', () => (fakeService.reply = { body: '0' }), { sent: true, photoMoved: false }],
    ['the answer ""', () => (fakeService.reply = { body: '""' }), { sent: true, photoMoved: false }],
    [
      '"error" set',
      () =>
        (fakeService.reply = {
          body: JSON.stringify({ error: 'no objects', objects_count: 3, image: pictureOf(500) }),
        }),
      { sent: true, photoMoved: false },
    ],
    [
      '"error" false',
      () => (fakeService.reply = { body: JSON.stringify({ error: false, objects_count: 3, image: pictureOf(500) }) }),
      { sent: true, photoMoved: false },
    ],
    [
      'a count that is negative',
      () => (fakeService.reply = { body: JSON.stringify({ objects_count: -1, image: pictureOf(500) }) }),
      { sent: true, photoMoved: false },
    ],
    [
      'a count that is not whole',
      () => (fakeService.reply = { body: JSON.stringify({ objects_count: 2.5, image: pictureOf(500) }) }),
      { sent: true, photoMoved: false },
    ],
    [
      'a count given as text',
      () => (fakeService.reply = { body: JSON.stringify({ objects_count: '3', image: pictureOf(500) }) }),
      { sent: true, photoMoved: false },
    ],
    [
      'a picture that is not text',
      () => (fakeService.reply = { body: JSON.stringify({ objects_count: 3, image: 12 }) }),
      { sent: true, photoMoved: false },
    ],
    [
      'an answer that is not an object',
      () => (fakeService.reply = { body: '"counted"' }),
      { sent: true, photoMoved: false },
    ],
    ['the photo cannot be read', () => fakeFiles.faults.add('read'), { sent: false, photoMoved: false }],
    ['the photo cannot be moved', () => fakeFiles.faults.add('move'), { sent: true, photoMoved: false }],
    ['the annotated picture cannot be written', () => fakeFiles.faults.add('write'), { sent: true, photoMoved: true }],
  ];

  it.each(failures)('%s', async (_case, arrange, { sent, photoMoved }) => {
    // Runs after the shared reset, so the fault or reply set here is the one the run meets.
    arrange();
    const { store, flags } = newStore();
    // A failure is a resolved outcome, never a rejection, so callers need no catch for these
    // cases.
    await expect(runCount(PHOTO, { objectType: 'Pipes' }, store.dispatch)).resolves.toMatchObject({ kind: 'failed' });

    expect(fakeService.requests).toHaveLength(sent ? 1 : 0);
    // When writing the picture fails, the moved photo stays in the documents directory although no
    // entry refers to it.
    expect(documentNames()).toEqual(photoMoved ? ['3F2A-photo.jpg'] : []);
    expect(fakeFiles.files.has(PHOTO)).toBe(!photoMoved);
    expect(store.getState().countHistory.history).toEqual([]);
    expect(navigateMock).not.toHaveBeenCalled();
    // The flag must come down on each of these paths, or later counts would be refused as already
    // running.
    expect(flags).toEqual([true, false]);
  });
});

/** Waits (boundedly) until the stand-in service has received `n` requests. */
async function requestsArrived(n: number): Promise<void> {
  // About 3 s at most: 300 turns of 10 ms.
  for (let i = 0; i < 300 && fakeService.requests.length < n; i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  // Fails the test when too few requests came in time, and also when there are more than expected.
  expect(fakeService.requests).toHaveLength(n);
}

describe('the photo sent and the thumbnail', () => {
  it('sends a JPEG copy of at most 2048 px and keeps a 300 px copy of the annotated picture for the grid', async () => {
    fakeResize.on = true;
    const { store } = newStore();
    const outcome = await runCount(PHOTO, { objectType: 'Coins' }, store.dispatch);

    const sent = Buffer.from(JSON.parse(fakeService.requests[0].body).image, 'base64');
    // The fake resizer marks its output with text; "resized to 2048" is 15 bytes long, hence the
    // cut.
    expect(sent.subarray(0, 15).toString()).toBe('resized to 2048');
    // The calls are in order: first the copy to upload, then the thumbnail, which is made from the
    // stored annotated picture and not from the photo.
    expect(fakeResize.calls[0]).toEqual({ reference: PHOTO, maxSide: 2048, quality: 0.8 });
    const [entry] = store.getState().countHistory.history;
    expect(fakeResize.calls[1]).toMatchObject({ reference: `${DOCUMENTS}/${entry.counted_image}`, maxSide: 300 });
    expect(entry.thumbnail).toBe(entry.counted_image.replace('.jpg', '.thumb.jpg'));
    expect(fakeFiles.files.has(`${DOCUMENTS}/${entry.thumbnail}`)).toBe(true);
    // The original photo is kept as it was taken.
    expect(fakeFiles.files.get(`${DOCUMENTS}/${entry.original_image}`)).toEqual(PHOTO_BYTES);
    // An older service does not give the frame: it is the copy that was sent.
    expect(outcome).toMatchObject({ kind: 'counted', answer: { width: 2048, height: 1536 } });
  });

  it('makes no thumbnail for an entry without a stored picture', async () => {
    fakeResize.on = true;
    // At 50 bytes the picture is stored as "x". Resizing is switched on, so the missing thumbnail
    // is due to the picture and not to the resizer.
    fakeService.reply = { body: goodAnswer(5, 50) };
    const { store } = newStore();
    await runCount(PHOTO, {}, store.dispatch);
    const [entry] = store.getState().countHistory.history;
    expect(entry.counted_image).toBe('x');
    expect(entry).not.toHaveProperty('thumbnail');
  });
});

describe('one run at a time', () => {
  it('refuses a second run while one is in flight, without a second request', async () => {
    fakeService.held = true;
    const { store, flags } = newStore();
    // Not awaited: the reply is held, so this promise stays open while the second run is tried.
    const first = runCount(PHOTO, {}, store.dispatch);
    await requestsArrived(1);
    // This photo was never put among the files. Getting "already-counting" and not a reading
    // problem shows that the running count is checked before the photo is touched.
    await expect(runCount('file:///cache/other.jpg', {}, store.dispatch)).resolves.toEqual({
      kind: 'failed',
      problem: { kind: 'already-counting' },
    });
    // The refused run must leave the flag up, as it belongs to the first.
    expect(store.getState().temporary.waitingResponse).toBe(true);
    fakeService.release();
    await expect(first).resolves.toMatchObject({ kind: 'counted' });
    expect(fakeService.requests).toHaveLength(1);
    expect(flags).toEqual([true, false]);
  });

  it("a cancelled run stores nothing, even when its answer comes later, and does not clear the next run's flag", async () => {
    fakeService.held = true;
    const { store, flags } = newStore();
    const cancelled = runCount(PHOTO, {}, store.dispatch);
    await requestsArrived(1);
    cancelCountRun();
    // Checked without awaiting anything: the cancel itself lowers the flag, not the later end of
    // the run.
    expect(store.getState().temporary.waitingResponse).toBe(false);
    // Settles while the service still holds its reply, so a cancel does not wait for the network.
    await expect(cancelled).resolves.toEqual({ kind: 'failed', problem: { kind: 'cancelled' } });

    // The retry holds the flag; the first answer arriving now changes nothing.
    const retry = runCount(PHOTO, {}, store.dispatch);
    // Both requests have to be at the service before the release, or the late first answer would
    // not meet a running retry.
    await requestsArrived(2);
    fakeService.release();
    await expect(retry).resolves.toMatchObject({ kind: 'counted' });
    // One entry for two requests: the answer to the cancelled run was not stored.
    expect(store.getState().countHistory.history).toHaveLength(1);
    expect(flags).toEqual([true, false, true, false]);
    expect(isCountRunning()).toBe(false);
  });

  // Works on the run handle directly, without files or network. `beginCountRun` gives undefined
  // while another run holds the flag, and a cancel takes ownership away from the current handle,
  // so its later `end()` has no effect on the next run.
  it('only the run holding the flag clears it', () => {
    const { store } = newStore();
    const first = beginCountRun(store.dispatch);
    expect(first?.owned).toBe(true);
    expect(beginCountRun(store.dispatch)).toBeUndefined();
    cancelCountRun();
    const second = beginCountRun(store.dispatch);
    first?.end(); // late: the flag is the second run's now
    expect(store.getState().temporary.waitingResponse).toBe(true);
    expect(first?.owned).toBe(false);
    second?.end();
    expect(store.getState().temporary.waitingResponse).toBe(false);
  });

  it('gives up after its time limit with the photo where it was', async () => {
    fakeService.held = true;
    const { store, flags } = newStore();
    await expect(runCount(PHOTO, { timeLimitMs: 200 }, store.dispatch)).resolves.toEqual({
      kind: 'failed',
      problem: { kind: 'timeout' },
    });
    fakeService.release();
    // The photo is moved only after a good answer, so a run that timed out can be tried again with
    // the same reference.
    expect(fakeFiles.files.get(PHOTO)).toEqual(PHOTO_BYTES);
    expect(documentNames()).toEqual([]);
    expect(store.getState().countHistory.history).toEqual([]);
    expect(flags).toEqual([true, false]);
  });
});

describe('a run that ends after its screen has gone', () => {
  // Returns bare text, which React Native accepts only inside a `Text`; the test therefore wraps
  // the probe in one.
  function NoticeProbe() {
    const notice = useCountNotice();
    return notice ? `Count ready: ${notice.count}` : 'no notice';
  }

  it('stores its entry and leaves a notice instead of opening the result', async () => {
    const { store } = newStore();
    const screen = render(createElement(Text, null, createElement(NoticeProbe)));
    expect(screen.getByText('no notice')).toBeTruthy();

    // The notice changes during the run and re-renders the probe, so the whole run is awaited
    // inside `act` before the screen is read.
    await act(() => runCount(PHOTO, { isScreenShown: () => false }, store.dispatch));
    expect(store.getState().countHistory.history).toHaveLength(1);
    expect(navigateMock).not.toHaveBeenCalled();
    expect(screen.getByText('Count ready: 42')).toBeTruthy();

    // The notice lives in its module and not in the store, so a new store would not clear it;
    // dismissing it also leaves none behind.
    act(() => dismissCountNotice());
    expect(screen.getByText('no notice')).toBeTruthy();
  });
});
