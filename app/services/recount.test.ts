/*
 * Runs recountEntry from a stored photo to the updated history entry, with a real Redux store but
 * fake files, resizing and count service, and checks boxInFrame on its own. The fakes are shared
 * by the whole file and set up again before each test, while each recount test builds its own
 * store. The mocks are imported first so that they are evaluated before the modules under test
 * load.
 */
import '../testing/countServiceMocks';

import { configureStore } from '@reduxjs/toolkit';

import { insertHistory, type HistoryEntry } from '../state/countHistory';
import { rootReducer } from '../state/rootReducer';
import { DOCUMENTS, fakeFiles, fakeResize, fakeService, pictureOf, socketFetch } from '../testing/countFakes';
import { parseCountMarks } from './countMarks';
import { boxInFrame, recountEntry } from './recount';

const OBJECTS = [
  { x: 100, y: 100, radius: 20 },
  { x: 300, y: 200, radius: 21 },
];

/**
 * Count, engine count, the corrected flag and confidence all differ from what the service answers
 * below, so a field left over from the earlier count shows up in the assertions.
 */
const entry: HistoryEntry = {
  id: 'e1',
  date: 1_766_000_000_000,
  isDemo: false,
  original_image: 'photo.jpg',
  counted_image: '1766000000000.jpg',
  thumbnail: '1766000000000.thumb.jpg',
  count: 9,
  engine_count: 8,
  corrected: true,
  object_type: 'Coins',
  marks: '1766000000000.marks.json',
  photo_width: 2048,
  photo_height: 1536,
  confidence: 0.2,
  rating: 0,
};

function storeWithEntry() {
  const store = configureStore({ reducer: rootReducer });
  store.dispatch(insertHistory(entry));
  return store;
}

beforeAll(async () => {
  global.fetch = socketFetch as unknown as typeof fetch;
  await fakeService.start();
});
afterAll(() => fakeService.stop());
beforeEach(() => {
  fakeFiles.reset();
  fakeResize.reset();
  fakeResize.on = true;
  // The files must exist beforehand; otherwise the later check that the old picture, thumbnail and
  // marks are gone would pass without any deletion.
  for (const name of [entry.original_image, entry.counted_image, entry.thumbnail, entry.marks]) {
    fakeFiles.files.set(`${DOCUMENTS}/${name}`, Buffer.alloc(300, 3));
  }
  // The default answer carries no confidence, which lets the first test check that the entry's
  // earlier 0.2 is cleared. A test that needs another answer calls resetCalls again.
  fakeService.resetCalls({
    body: JSON.stringify({
      objects_count: 2,
      image: pictureOf(500),
      objects: OBJECTS,
      width: 2048,
      height: 1536,
      low_confidence: false,
    }),
  });
});

describe('counting a photo again', () => {
  // Each row gives the recount asked for and the fields expected in the request. Four example
  // boxes go in and three come out, because recountRequest cuts the list at MAX_EXEMPLARS; a whole
  // recount adds neither field.
  it.each([
    [
      'with example boxes (at most three)',
      { kind: 'exemplars' as const, boxes: [1, 2, 3, 4].map((n) => ({ x: n * 10, y: 5, width: 30, height: 30 })) },
      { exemplars: [1, 2, 3].map((n) => ({ x: n * 10, y: 5, width: 30, height: 30 })) },
    ],
    [
      'in a region',
      { kind: 'region' as const, box: { x: 0, y: 0, width: 1024, height: 768 } },
      { region: { x: 0, y: 0, width: 1024, height: 768 } },
    ],
    ['the whole photo again', { kind: 'whole' as const }, {}],
  ])('%s sends the stored photo with the boxes and replaces the count in place', async (_case, recount, sent) => {
    const store = storeWithEntry();
    const outcome = await recountEntry(entry, recount, store.dispatch);
    expect(outcome.kind).toBe('counted');

    expect(fakeResize.calls[0].reference).toBe(`${DOCUMENTS}/photo.jpg`);
    const body = JSON.parse(fakeService.requests[0].body) as Record<string, unknown>;
    // The comparison covers the whole body, so an extra region or exemplars key would fail it too.
    expect(body).toEqual({ image: expect.any(String), object_type: 'Coins', ...sent });

    const [updated] = store.getState().countHistory.history;
    expect(updated).toMatchObject({
      id: 'e1',
      count: 2,
      engine_count: 2,
      corrected: false,
      low_confidence: false,
      rating: 0,
    });
    // The changes name confidence with the value undefined. Were the key left out, Object.assign
    // in the reducer would keep 0.2.
    expect(updated.confidence).toBeUndefined();
    expect(updated.counted_image).toMatch(/^\d{13}\.jpg$/);
    expect(updated.marks).toBe(updated.counted_image.replace('.jpg', '.marks.json'));
    const marks = parseCountMarks(fakeFiles.files.get(`${DOCUMENTS}/${updated.marks}`)?.toString() ?? '');
    // Right after a count nothing has been corrected by hand, so both lists of marks equal the
    // service's objects.
    expect(marks).toMatchObject({ engine: OBJECTS, current: OBJECTS, ...sent });
    // The earlier picture, thumbnail and marks are gone; the photo stays for the next count.
    for (const name of [entry.counted_image, entry.thumbnail, entry.marks]) {
      expect(fakeFiles.files.has(`${DOCUMENTS}/${name}`)).toBe(false);
    }
    expect(fakeFiles.files.has(`${DOCUMENTS}/photo.jpg`)).toBe(true);
    expect(store.getState().temporary.waitingResponse).toBe(false);
  });

  it('leaves the entry as it was when the service refuses the region, with its reason', async () => {
    fakeService.resetCalls({ status: 400, body: JSON.stringify({ error: 'The region lies outside the photo.' }) });
    const store = storeWithEntry();
    // The box starts at x 5000 on a photo 2048 wide and is still sent, since recountRequest does
    // not clip; the refusal comes from the service's answer.
    const outcome = await recountEntry(
      entry,
      { kind: 'region', box: { x: 5000, y: 0, width: 10, height: 10 } },
      store.dispatch,
    );
    expect(outcome).toEqual({
      kind: 'failed',
      problem: { kind: 'rejected', message: 'The region lies outside the photo.' },
    });
    // A refused request returns before anything is stored or dispatched, so the entry is unchanged
    // and its picture is still there.
    expect(store.getState().countHistory.history).toEqual([entry]);
    expect(fakeFiles.files.has(`${DOCUMENTS}/${entry.counted_image}`)).toBe(true);
  });

  // Edges are sorted, cut to the frame and then rounded, and the size is the difference of the
  // rounded edges. Dragged from x 40 by -30, the edges are 10 and 40, so the width is 30. At x 120
  // the left edge is 120 and the right is cut to 100, giving -20 and so undefined. With width 0.2,
  // both 10 and 10.2 round to 10, leaving 0.
  it.each([
    [
      'a box inside stays, rounded',
      { x: 10.4, y: 20.6, width: 30, height: 40 },
      { x: 10, y: 21, width: 30, height: 40 },
    ],
    [
      'a box dragged up and left is the same box',
      { x: 40, y: 60, width: -30, height: -40 },
      { x: 10, y: 20, width: 30, height: 40 },
    ],
    [
      'a box reaching out is cut at the edge',
      { x: 90, y: 90, width: 50, height: 50 },
      { x: 90, y: 90, width: 10, height: 10 },
    ],
    ['a box wholly outside is nothing', { x: 120, y: 0, width: 10, height: 10 }, undefined],
    ['a box without width is nothing', { x: 10, y: 10, width: 0.2, height: 10 }, undefined],
  ])('boxInFrame: %s', (_case, box, expected) => {
    expect(boxInFrame(box, { width: 100, height: 100 })).toEqual(expected);
  });
});
