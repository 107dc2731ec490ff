/*
 * Renders the home screen on a real Redux store and checks what a user sees, hears from a screen
 * reader and sets off by pressing. The action sheet, file deletion, analytics and navigation are
 * replaced; reducers, cells and labels run as they are. Log and navigation calls land in one
 * shared list as text, so a test can check their order as well as their content. Sheet answers are
 * given by calling the callback that the screen handed to the mocked sheet. The shared mocks are
 * emptied before each test.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { Provider } from 'react-redux';

import { dismissCountNotice, showCountNotice } from '../../services/countNotice';
import { deleteHistory, insertHistory, type HistoryEntry } from '../../state/countHistory';
import { rootReducer } from '../../state/rootReducer';
import { Home } from './Home';

type SheetOptions = { options: string[]; destructiveButtonIndex?: number; cancelButtonIndex?: number };
/**
 * The index is undefined when the sheet was dismissed without a choice.
 */
type SheetAnswer = (index?: number) => void;

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names start with "mock", so that prefix has to stay.
 */
const mockCalls: string[] = [];
/**
 * Has no implementation, so a sheet stays unanswered until a test takes the callback out of
 * mock.calls and calls it.
 */
const mockShowSheet = jest.fn<void, [SheetOptions, SheetAnswer]>();
const mockDeleteFile = jest.fn<Promise<void>, [string]>(() => Promise.resolve());

// Glyphs as plain elements: the icon font loads asynchronously and is not under test.
jest.mock('@expo/vector-icons/FontAwesome', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{`glyph ${name}`}</Text> };
});
jest.mock('@expo/react-native-action-sheet', () => ({
  useActionSheet: () => ({ showActionSheetWithOptions: mockShowSheet }),
}));
jest.mock('../../platform/files', () => ({
  documentsPath: () => '/docs',
  // The wrapper reads mockDeleteFile when a file is deleted, not when the factory runs, which may
  // be before the constant is initialised.
  deleteFile: (path: string) => mockDeleteFile(path),
  usePictureUri: (name: string) => `file:///docs/${name}`,
}));
jest.mock('../../services/analytics', () => ({
  logEvent: (name: string) => mockCalls.push(`log ${name}`),
}));
// Parameters are appended as JSON, so expectations depend on the order of their keys: openEntry
// passes image, countAmount, entryId.
jest.mock('../../navigation/navigationRef', () => ({
  navigate: (name: string, params?: object) =>
    mockCalls.push(`navigate ${name}${params ? ` ${JSON.stringify(params)}` : ''}`),
}));

function entry(id: string, count: number, counted_image = `${id}-counted.jpg`): HistoryEntry {
  // The fixed time falls on 22 December 2025 in UTC. The local day can differ in a far eastern
  // time zone, which is why tests using this date leave the day out of their expectations.
  return { id, date: 1_766_400_000_000, isDemo: false, original_image: `${id}.jpg`, counted_image, count };
}

/** A store whose history is `entries` (newest first), with the home screen on it. */
function renderHome(entries: HistoryEntry[]) {
  // An action that no reducer handles yields the default state, so that only the history has to be
  // replaced below and the other slices stay complete.
  const initial = rootReducer(undefined, { type: '@@init' });
  const store = configureStore({
    reducer: rootReducer,
    preloadedState: { ...initial, countHistory: { ...initial.countHistory, history: entries } },
  });
  render(
    <Provider store={store}>
      <Home />
    </Provider>,
  );
  return store;
}

// Cells are named "Count 3, 22 December 2025"; most cases here look at the count part only.
const fullCellLabels = () =>
  screen.queryAllByLabelText(/^Count /).map((cell) => cell.props.accessibilityLabel as string);
/**
 * Cuts from the first comma on: "Count 3, 22 December 2025" becomes "Count 3".
 */
const cellLabels = () => fullCellLabels().map((label) => label.replace(/, .*$/, ''));
/**
 * The capital D and the anchor keep these apart from the cells, whose labels start with "Count ".
 */
const deleteBadges = () => screen.queryAllByLabelText(/^Delete count /);
const historyIds = (store: ReturnType<typeof renderHome>) => store.getState().countHistory.history.map((e) => e.id);

/** Opens the delete sheet of the cell at `position` and answers it with `index`. */
async function answerDelete(position: number, index: number | undefined) {
  fireEvent.press(deleteBadges()[position]);
  // Also limits this helper to one use per test, because the calls are cleared only between tests.
  expect(mockShowSheet).toHaveBeenCalledTimes(1);
  const [options, answer] = mockShowSheet.mock.calls[0];
  // A dialog: it takes the focus and keeps it.
  expect(options).toEqual({
    options: ['Delete', 'Cancel'],
    destructiveButtonIndex: 0,
    cancelButtonIndex: 1,
    useModal: true,
  });
  // The screen starts the removal without waiting for it. The async act lets the promise steps
  // that follow run before the test looks at the store and the deleted paths.
  await act(async () => answer(index));
}

beforeEach(() => {
  // Emptied in place, since the mock factories push into this same array.
  mockCalls.length = 0;
  mockShowSheet.mockClear();
  // Clearing alone would keep the rejecting implementation that one test sets, so the mock is
  // reset and given its resolving result again.
  mockDeleteFile.mockReset();
  mockDeleteFile.mockResolvedValue(undefined);
});

describe('Home', () => {
  it('shows the header, the fixed heading and no cells for an empty history', () => {
    renderHome([]);
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Open camera')).toBeTruthy();
    expect(cellLabels()).toEqual([]);
    expect(deleteBadges()).toHaveLength(0);
  });

  it('shows the history in its order with count badges, and a new count as the first cell', () => {
    const store = renderHome([entry('c', 3), entry('b', 42), entry('a', 7)]);
    expect(cellLabels()).toEqual(['Count 3', 'Count 42', 'Count 7']);
    expect(screen.getByText('42')).toBeTruthy();
    expect(deleteBadges()).toHaveLength(3);

    act(() => {
      store.dispatch(insertHistory(entry('d', 120)));
    });
    expect(cellLabels()).toEqual(['Count 120', 'Count 3', 'Count 42', 'Count 7']);
  });

  it('shows an entry without a stored picture as an empty cell with both badges', () => {
    // The picture name "x" marks an entry without a picture. The second entry is the contrast: it
    // must still draw its image.
    renderHome([entry('a', 5, 'x'), entry('b', 6)]);
    const [missing, stored] = screen.getAllByLabelText(/^Count /);
    expect(missing.findAllByType(Image)).toHaveLength(0);
    expect(stored.findByType(Image).props.source).toEqual({ uri: 'file:///docs/b-counted.jpg' });
    expect(screen.getByText('5')).toBeTruthy();
    expect(deleteBadges()).toHaveLength(2);
  });

  it('mounts only a window of cells for a long history', () => {
    const many = Array.from({ length: 3000 }, (_, i) => entry(`e${i}`, i));
    renderHome(many);
    const mounted = cellLabels();
    expect(mounted.slice(0, 3)).toEqual(['Count 0', 'Count 1', 'Count 2']);
    // A loose bound on purpose of the check: the number of mounted cells may vary, but it must
    // stay far below the 3000 entries.
    expect(mounted.length).toBeLessThan(200);
  });

  it('reopens a result from its picture', () => {
    renderHome([entry('a', 9)]);
    fireEvent.press(screen.getByLabelText(/^Count 9, /));
    expect(mockCalls).toEqual(['navigate CountResult {"image":"a-counted.jpg","countAmount":9,"entryId":"a"}']);
  });

  it('logs "settings_pressed" before it opens Settings, and opens the camera', () => {
    renderHome([]);
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(mockCalls).toEqual(['log settings_pressed', 'navigate Settings']);
    fireEvent.press(screen.getByLabelText('Open camera'));
    // The first press left two records, at 0 and 1, so the camera's is at index 2.
    expect(mockCalls[2]).toBe('navigate Cam');
  });

  // Index 1 is the Cancel option; undefined is a sheet closed without choosing.
  it.each([
    ['Cancel', 1],
    ['a dismissed sheet', undefined],
  ])('keeps every entry and file after %s', async (_label, index) => {
    const store = renderHome([entry('c', 3), entry('b', 2), entry('a', 1)]);
    await answerDelete(1, index);
    expect(historyIds(store)).toEqual(['c', 'b', 'a']);
    expect(mockDeleteFile).not.toHaveBeenCalled();
  });

  it('on Delete removes exactly that entry and its two pictures; the others keep their order', async () => {
    const store = renderHome([entry('c', 3), entry('b', 2), entry('a', 1)]);
    await answerDelete(1, 0);
    expect(historyIds(store)).toEqual(['c', 'a']);
    expect(cellLabels()).toEqual(['Count 3', 'Count 1']);
    // Position 1 is entry "b", and its counted picture goes before its original.
    expect(mockDeleteFile.mock.calls).toEqual([['/docs/b-counted.jpg'], ['/docs/b.jpg']]);
  });

  it('removes the entry even when its files cannot be deleted, and skips the missing picture', async () => {
    // Every deletion fails here. Entry "b" has no counted picture, so b.jpg is the one path that
    // may be tried.
    mockDeleteFile.mockRejectedValue(new Error('read-only'));
    const store = renderHome([entry('b', 2, 'x'), entry('a', 1)]);
    await answerDelete(0, 0);
    expect(historyIds(store)).toEqual(['a']);
    await waitFor(() => expect(mockDeleteFile.mock.calls).toEqual([['/docs/b.jpg']]));
  });

  it('keeps a picture that another entry still shows', async () => {
    // Both entries point to same.jpg. Deleting "b" may remove b-counted.jpg, but same.jpg has to
    // survive for "a".
    const shared = { ...entry('b', 2), original_image: 'same.jpg' };
    const store = renderHome([shared, { ...entry('a', 1), original_image: 'same.jpg' }]);
    await answerDelete(0, 0);
    expect(historyIds(store)).toEqual(['a']);
    expect(mockDeleteFile.mock.calls).toEqual([['/docs/b-counted.jpg']]);
  });
});

describe('Home for screen readers and late counts', () => {
  it('names each cell and its delete badge after the entry, and shows its thumbnail when it has one', () => {
    // Built from local parts (month 11 is December), so the label reads the 24th in whichever time
    // zone the test runs.
    const day = new Date(2026, 11, 24, 9, 30).getTime();
    renderHome([{ ...entry('a', 24), date: day, thumbnail: 'a-counted.thumb.jpg' }]);
    expect(fullCellLabels()).toEqual(['Count 24, 24 December 2026']);
    expect(deleteBadges().map((badge) => badge.props.accessibilityLabel)).toEqual([
      'Delete count 24, 24 December 2026',
    ]);
    // The entry also has a-counted.jpg; the thumbnail takes precedence over it in the cell.
    expect(screen.getByLabelText(/^Count 24, /).findByType(Image).props.source).toEqual({
      uri: 'file:///docs/a-counted.thumb.jpg',
    });
  });

  it('shows "Count ready" for a count that ended elsewhere; pressing it opens that result once', () => {
    renderHome([entry('late', 17), entry('old', 3)]);
    // The notice is raised by a plain function call outside React, so act is needed for the screen
    // to update before the next query.
    act(() => showCountNotice({ entryId: 'late', count: 17 }));
    fireEvent.press(screen.getByRole('button', { name: 'Count ready: 17' }));
    expect(mockCalls).toEqual(['navigate CountResult {"image":"late-counted.jpg","countAmount":17,"entryId":"late"}']);
    expect(screen.queryByText('Count ready: 17')).toBeNull();
  });

  it('drops the notice when it is dismissed or its entry is gone', () => {
    const store = renderHome([entry('late', 17)]);
    act(() => showCountNotice({ entryId: 'late', count: 17 }));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Count ready: 17')).toBeNull();

    // Raising the same notice again shows that an earlier dismissal does not block it, and sets up
    // the case where the entry disappears.
    act(() => showCountNotice({ entryId: 'late', count: 17 }));
    expect(screen.getByText('Count ready: 17')).toBeTruthy();
    act(() => {
      store.dispatch(deleteHistory('late'));
    });
    expect(screen.queryByText('Count ready: 17')).toBeNull();
    // The notice is not part of the store made for this test, and beforeEach does not clear it, so
    // it is dismissed here to keep it from reaching a later test.
    act(() => dismissCountNotice());
  });
});
