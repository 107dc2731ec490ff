/*
 * Checks hand correction of a count and the marks file stored beside its picture. The correction
 * tests chain plain states and often compare by identity, because an unchanged state or a restored
 * list is the same object and not a copy. The file tests write through an in-memory file system
 * and read the result back with `parseCountMarks`.
 */
import {
  addMark,
  canUndo,
  isCorrected,
  removeMark,
  sizeLikeNeighbours,
  startCorrection,
  undoCorrection,
  type Mark,
} from './correction';
import { countDetails, marksFileName, parseCountMarks } from './countMarks';
import type { CountAnswer } from './countApi';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('../platform/files', () => require('../testing/countFakes').fakeFiles);
const { fakeFiles, DOCUMENTS } = jest.requireActual('../testing/countFakes') as typeof import('../testing/countFakes');

const FRAME = { width: 1000, height: 800 };
/**
 * Three small marks in a line and a large one far away, so that a median and a mean of the radii
 * would differ clearly.
 */
const row: Mark[] = [
  { x: 100, y: 100, radius: 10 },
  { x: 200, y: 100, radius: 12 },
  { x: 300, y: 100, radius: 14 },
  { x: 900, y: 700, radius: 40 },
];

describe('correcting the marks', () => {
  it('takes a mark away, adds one, and undo steps back through both', () => {
    const start = startCorrection(row);
    const removed = removeMark(start, 1);
    expect(removed.marks).toEqual([row[0], row[2], row[3]]);
    const added = addMark(removed, { x: 150, y: 110 }, FRAME);
    expect(added.marks).toHaveLength(4);
    // The new mark goes last, so the numbers of the existing ones do not shift. Its size is left
    // out here because it comes from the neighbours.
    expect(added.marks[3]).toMatchObject({ x: 150, y: 110 });

    const once = undoCorrection(added);
    expect(once.marks).toEqual(removed.marks);
    const twice = undoCorrection(once);
    // The undo list holds the earlier arrays themselves, so two steps back give the very array the
    // correction started with.
    expect(twice.marks).toBe(row);
    expect(canUndo(twice)).toBe(false);
    expect(undoCorrection(twice)).toBe(twice);
  });

  // The indexes are one below the range, one equal to the length of four, and a fraction. Getting
  // the same state back also means that no undo step was added.
  it.each([-1, 4, 1.5])('ignores a removal at index %s', (index) => {
    const start = startCorrection(row);
    expect(removeMark(start, index)).toBe(start);
  });

  // With four marks the median averages the middle two: (12 + 14) / 2 = 13. In the box case all
  // three neighbours are boxes, a majority, so widths 40, 50, 60 give 50 and heights 10, 11, 12
  // give 11. The lone mark gets 0.03 × 800 = 24.
  it.each<[string, Mark[], { x: number; y: number }, Partial<Mark>]>([
    // The nearest five: 10, 12, 14 and 40 -> median 13; the far large one moves it little.
    ['circles take the median radius of the nearest marks', row, { x: 150, y: 100 }, { radius: 13 }],
    [
      'boxes among boxes are boxes of their median size',
      [
        { x: 0, y: 0, radius: 5, width: 40, height: 10 },
        { x: 50, y: 0, radius: 5, width: 60, height: 12 },
        { x: 100, y: 0, radius: 5, width: 50, height: 11 },
      ],
      { x: 70, y: 5 },
      { radius: 5, width: 50, height: 11 },
    ],
    ['a photo without marks gets a mark of 3 % of its short side', [], { x: 10, y: 10 }, { radius: 24 }],
  ])('%s', (_case, marks, point, size) => {
    expect(sizeLikeNeighbours(marks, point, FRAME)).toEqual(size);
  });

  it('counts as corrected only while the marks differ from the service', () => {
    expect(isCorrected(row, row)).toBe(false);
    const removed = removeMark(startCorrection(row), 0);
    expect(isCorrected(row, removed.marks)).toBe(true);
    // Putting the mark back at its old place still counts as corrected: it is now last, and the
    // comparison goes by position, so index 0 holds x = 200 against 100.
    expect(isCorrected(row, addMark(removed, row[0], FRAME).marks)).toBe(true);
    expect(isCorrected(row, undoCorrection(removed).marks)).toBe(false);
  });
});

describe('the marks file', () => {
  // The fake file system is shared, and a later test expects it to be empty.
  beforeEach(() => fakeFiles.reset());

  // `count` can be set apart from the objects to imitate an answer whose number has no marks
  // behind it.
  const answer = (objects: CountAnswer['objects'], count = objects.length): CountAnswer => ({
    count,
    image: '',
    objects,
    width: 1000,
    height: 800,
    confidence: 0.42,
    lowConfidence: true,
  });

  it('is written beside the picture with the service marks, and the entry gets its fields', async () => {
    const details = await countDetails(
      answer(row),
      { objectType: 'Pipes', region: { x: 0, y: 0, width: 500, height: 400 } },
      '1750000000000.jpg',
    );
    expect(details).toEqual({
      engine_count: 4,
      object_type: 'Pipes',
      confidence: 0.42,
      low_confidence: true,
      photo_width: 1000,
      photo_height: 800,
      marks: '1750000000000.marks.json',
    });
    // Right after counting, `current` equals `engine`; the two lists are stored separately so that
    // a correction can be told from the service's result.
    const stored = parseCountMarks(fakeFiles.files.get(`${DOCUMENTS}/1750000000000.marks.json`)?.toString() ?? '');
    expect(stored).toEqual({
      version: 1,
      width: 1000,
      height: 800,
      engine: row,
      current: row,
      region: { x: 0, y: 0, width: 500, height: 400 },
    });
  });

  // Twelve counted but no objects: the entry keeps the number and confidence, without photo size
  // or a marks name.
  it('is not written when the objects are not the count (an older service sends the number only)', async () => {
    const details = await countDetails(answer([], 12), {}, '1750000000000.jpg');
    expect(details).toEqual({ engine_count: 12, confidence: 0.42, low_confidence: true });
    expect(fakeFiles.files.size).toBe(0);
  });

  // The entry with a non-numeric x is dropped and its neighbours stay. The missing `current` is
  // filled from `engine`, and the zero-width exemplar leaves no `exemplars` in the result.
  it('reads what it can of a damaged file and refuses one of another kind', () => {
    const text = JSON.stringify({
      version: 1,
      width: 10,
      height: 10,
      engine: [{ x: 1, y: 1, radius: 2 }, { x: 'a' }, { x: 2, y: 2, radius: 2, width: 4, height: 3 }],
      exemplars: [{ x: 0, y: 0, width: 0, height: 5 }],
    });
    expect(parseCountMarks(text)).toEqual({
      version: 1,
      width: 10,
      height: 10,
      engine: [
        { x: 1, y: 1, radius: 2 },
        { x: 2, y: 2, radius: 2, width: 4, height: 3 },
      ],
      current: [
        { x: 1, y: 1, radius: 2 },
        { x: 2, y: 2, radius: 2, width: 4, height: 3 },
      ],
    });
    expect(parseCountMarks('{"version":2,"width":1,"height":1}')).toBeUndefined();
    expect(parseCountMarks('not json')).toBeUndefined();
    expect(marksFileName('1750000000000.jpg')).toBe('1750000000000.marks.json');
  });
});
