/*
 * Drives the result screen inside a real navigation stack and a real store, with analytics, files
 * and picture drawing replaced by fakes. The first group opens it with a picture and a count only,
 * and checks what is shown, which events are logged on leaving and where the buttons lead. The
 * second group first writes an entry's files into the fake file store and puts the entry into the
 * store, then corrects marks, rates and leaves, and reads the results back from both. Both groups
 * go through showResult, which reads the shared store variable when it renders, so the store must
 * be in place before that call.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configureStore } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, Text } from 'react-native';
import { Provider } from 'react-redux';

import { navigationRef } from '../../navigation/navigationRef';
import type { AuthenticatedStackParamList } from '../../navigation/routes';
import { logEvent } from '../../services/analytics';
import { insertHistory, type HistoryEntry } from '../../state/countHistory';
import { rootReducer } from '../../state/rootReducer';
import { CountResult } from './CountResult';

// Jest lifts these mock calls above the imports, so CountResult is loaded with the fakes already
// in place.
jest.mock('../../services/analytics', () => ({ logEvent: jest.fn() }));
// The fake is required inside the factory because the lifted call runs before the imports of this
// module could supply it.
jest.mock('../../platform/files', () => require('../../testing/countFakes').fakeFiles);
// The host renders nothing and drawing resolves at once to 400 fixed bytes in base64, so saving a
// corrected picture needs no real drawing surface.
jest.mock('../../platform/markedPicture', () => ({
  MarkedPictureHost: () => null,
  drawMarkedPicture: () => Promise.resolve(Buffer.alloc(400, 7).toString('base64')),
}));

const logged = logEvent as jest.Mock;
const Stack = createNativeStackNavigator<AuthenticatedStackParamList>();
/**
 * Stands in for Home and Cam, so that only the result screen is real in the stack.
 */
const Named = ({ route }: { route: { name: string } }) => <Text>{route.name} screen</Text>;

const newStore = (entries: HistoryEntry[] = []) => {
  const store = configureStore({ reducer: rootReducer });
  // Inserted from last to first, so the first entry given is the latest insert. The copy is there
  // because reverse changes its array in place.
  [...entries].reverse().forEach((entry) => store.dispatch(insertHistory(entry)));
  return store;
};
/**
 * Replaced before each test and again by openEntry; storedEntry reads whichever store is current.
 */
let store = newStore();

// Home -> Cam -> CountResult, as after a count run. The container holds the app's shared handle,
// so the header's popBack and goBack act on it.
async function showResult(
  image = '1750000000000.jpg',
  countAmount = 42,
  entryId?: string,
  waitFor_ = 'Are you satisfied with the result ?',
) {
  render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={Named} />
          <Stack.Screen name="Cam" component={Named} />
          <Stack.Screen name="CountResult" component={CountResult} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  // An action sent before the container is ready would have no navigator to handle it.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  // Cam is opened in its own act, before the result, so that it lies between Home and CountResult;
  // the Close and Retry tests depend on that order.
  act(() => {
    navigationRef.current?.dispatch({ type: 'NAVIGATE', payload: { name: 'Cam' } });
  });
  act(() => {
    navigationRef.current?.dispatch({
      type: 'NAVIGATE',
      payload: { name: 'CountResult', params: { image, countAmount, entryId } },
    });
  });
  // The default text is the rating question. A screen that does not ask it, such as one for a
  // rated entry, needs another text passed in, or this wait times out.
  await screen.findByText(waitFor_);
}

const currentRoute = () => navigationRef.getCurrentRoute()?.name;
// A new screen on top: the result screen stays mounted but loses its focus.
const leave = () => act(() => navigationRef.current?.dispatch(StackActions.push('Cam')));

beforeEach(() => {
  // Several tests compare the whole list of calls, so calls left from an earlier test would make
  // them fail.
  logged.mockReset();
  store = newStore();
});

describe('CountResult', () => {
  it('shows the annotated picture from the documents directory and the count', async () => {
    await showResult('1750000000000.jpg', 42);
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///docs/1750000000000.jpg' });
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByText('You can take a photo or choose from your gallery')).toBeOnTheScreen();
  });

  it('shows an empty picture area with its count for an entry without a picture ("x")', async () => {
    // The name "x" means there is no picture, so no Image may be rendered, yet the count still
    // shows.
    await showResult('x', 7);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText('7')).toBeOnTheScreen();
  });

  it('keeps a long count on one line, shrinking it to fit', async () => {
    await showResult('x', 123456789);
    expect(screen.getByText('123456789').props).toMatchObject({
      numberOfLines: 1,
      adjustsFontSizeToFit: true,
      minimumFontScale: 0.05,
    });
  });

  // Columns: case name, labels pressed in order, events expected in order. Pressing the same thumb
  // twice still gives one event, while a change of mind gives both, in the order pressed.
  it.each([
    ['no choice', [], []],
    ['thumbs up', ['Thumbs up'], ['count_liked']],
    ['thumbs up twice', ['Thumbs up', 'Thumbs up'], ['count_liked']],
    ['thumbs up, then not satisfied', ['Thumbs up', 'Not satisfied'], ['count_liked', 'count_not_liked']],
    ['not satisfied, then thumbs up', ['Not satisfied', 'Thumbs up'], ['count_not_liked', 'count_liked']],
  ])('logs on leaving after %s', async (_case, presses, events) => {
    await showResult();
    presses.forEach((label) => fireEvent.press(screen.getByLabelText(label)));
    leave();
    await waitFor(() => expect(currentRoute()).toBe('Cam'));
    // Each call is compared with its full argument list, so an extra argument would fail as well
    // as an extra event.
    expect(logged.mock.calls).toEqual(events.map((name) => [name]));
  });

  it('logs nothing while the screen keeps its focus', async () => {
    await showResult();
    // The press alone must log nothing; the event belongs to the moment the screen loses its
    // focus.
    fireEvent.press(screen.getByLabelText('Thumbs up'));
    expect(logged).not.toHaveBeenCalled();
  });

  it('logs the choice in force when it is closed', async () => {
    await showResult();
    fireEvent.press(screen.getByLabelText('Not satisfied'));
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    // Closing removes the screen instead of covering it, and the event must still be sent, exactly
    // once.
    expect(logged.mock.calls).toEqual([['count_not_liked']]);
  });

  it.each([
    ['Close', 'Home'],
    ['Retry', 'Cam'],
  ])('"%s" leads back to %s', async (label, route) => {
    await showResult();
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});

// --- Entries with marks --------------------------------------------------------------------------

const { fakeFiles, DOCUMENTS } = jest.requireActual(
  '../../testing/countFakes',
) as typeof import('../../testing/countFakes');

/**
 * The positions and radii all differ, so a comparison can tell which mark was removed.
 */
const MARKS = [
  { x: 100, y: 100, radius: 20 },
  { x: 200, y: 100, radius: 22 },
  { x: 300, y: 100, radius: 24 },
];

/**
 * Returns an entry and, as a side effect, writes the three files it names: marks, photo and
 * counted picture. The changes are spread last and so override the defaults, but they do not alter
 * the files: a changed count leaves three marks on disk.
 */
function markedEntry(changes: Partial<HistoryEntry> = {}): HistoryEntry {
  // engine and current start out equal, which is the uncorrected state; a correction may change
  // only current.
  fakeFiles.files.set(
    `${DOCUMENTS}/1750000000000.marks.json`,
    Buffer.from(JSON.stringify({ version: 1, width: 400, height: 300, engine: MARKS, current: MARKS })),
  );
  fakeFiles.files.set(`${DOCUMENTS}/photo.jpg`, Buffer.alloc(300, 1));
  fakeFiles.files.set(`${DOCUMENTS}/1750000000000.jpg`, Buffer.alloc(300, 2));
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected text "24 December 2026, 07:30" true in any time zone that formats it locally.
  return {
    id: 'entry-1',
    date: new Date(2026, 11, 24, 7, 30).getTime(),
    isDemo: false,
    original_image: 'photo.jpg',
    counted_image: '1750000000000.jpg',
    count: 3,
    object_type: 'Pipes',
    engine_count: 3,
    marks: '1750000000000.marks.json',
    photo_width: 400,
    photo_height: 300,
    low_confidence: false,
    ...changes,
  };
}

/**
 * shown is the text to wait for, by default the entry's count; a rated entry passes its rating
 * line instead.
 */
async function openEntry(entry: HistoryEntry, shown: string = String(entry.count)) {
  // The store has to be replaced before showResult, which hands it to the Provider while
  // rendering.
  store = newStore([entry]);
  await showResult(entry.counted_image, entry.count, entry.id, shown);
  // An entry without marks gets no layout event. The 400 by 300 view matches the photo's own size.
  if (entry.marks) {
    // The photo's view gets its size from layout, which the test renderer does not do.
    fireEvent(await screen.findByLabelText('Counted photo'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
    });
  }
}

const storedEntry = () => store.getState().countHistory.history[0];

describe('CountResult with marks', () => {
  // Runs after the outer beforeEach and clears files written by earlier tests, so a file found
  // later was put there by the current one.
  beforeEach(() => fakeFiles.reset());

  it('draws one control per mark; removing one drops the count at once, Undo brings it back', async () => {
    await openEntry(markedEntry());
    expect(await screen.findByLabelText('Object 3')).toBeOnTheScreen();
    expect(screen.getByText('Pipes · 24 December 2026, 07:30')).toBeOnTheScreen();

    // The remaining marks are numbered anew: removing Object 1 leaves Object 1 and Object 2, which
    // is why Object 3 is the label that disappears.
    fireEvent.press(screen.getByLabelText('Object 1'));
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Object 3')).toBeNull();
    // The store follows the press at once, without leaving the screen. engine_count keeps the
    // first result of 3 while count drops to 2.
    expect(storedEntry()).toMatchObject({ count: 2, engine_count: 3, corrected: true });

    fireEvent.press(screen.getByLabelText('Undo'));
    expect(screen.getByText('3')).toBeOnTheScreen();
    // With the marks back as they were, the entry no longer counts as corrected, and Undo has
    // nothing left to take back.
    expect(storedEntry()).toMatchObject({ count: 3, corrected: false });
    expect(screen.getByLabelText('Undo')).toBeDisabled();
  });

  it('stores the corrected marks and a redrawn picture when the user leaves', async () => {
    await openEntry(markedEntry());
    fireEvent.press(await screen.findByLabelText('Object 2'));
    fireEvent.press(screen.getByLabelText('Close'));
    // Saving goes on after the press, so the test waits until the entry names a new picture before
    // it looks at the files.
    await waitFor(() => expect(storedEntry().counted_image).not.toBe('1750000000000.jpg'));

    const entry = storedEntry();
    // The marks file keeps its name and gets new content, whereas the picture gets a new name of
    // 13 digits.
    expect(entry).toMatchObject({ count: 2, corrected: true, marks: '1750000000000.marks.json' });
    expect(entry.counted_image).toMatch(/^\d{13}\.jpg$/);
    // A missing file becomes an empty object, so the expectations below report it instead of
    // JSON.parse throwing.
    const stored = JSON.parse(fakeFiles.files.get(`${DOCUMENTS}/${entry.marks}`)?.toString() ?? '{}');
    expect(stored.engine).toEqual(MARKS);
    // Object 2 is MARKS[1], so the first and third marks remain, in their old order, while engine
    // still holds all three.
    expect(stored.current).toEqual([MARKS[0], MARKS[2]]);
    // The earlier picture is gone; the photo stays.
    expect(fakeFiles.files.has(`${DOCUMENTS}/1750000000000.jpg`)).toBe(false);
    expect(fakeFiles.files.has(`${DOCUMENTS}/photo.jpg`)).toBe(true);
  });

  // Columns: reason, changes to the entry, whether the warning shows. The service's own flag
  // outranks the number: 0.3 warns when the flag is undefined but not when it is false. A
  // correction by hand silences the warning even with the flag true.
  it.each([
    ['the service says so', { low_confidence: true }, true],
    ['only a low confidence is known', { low_confidence: undefined, confidence: 0.3 }, true],
    ['the service is sure', { low_confidence: false, confidence: 0.3 }, false],
    ['the count was corrected by hand', { low_confidence: true, corrected: true }, false],
  ])('says "Please check this count" when %s: %s', async (_case, changes, warned) => {
    await openEntry(markedEntry(changes));
    expect(screen.queryByText('Please check this count') !== null).toBe(warned);
  });

  it('stores the rating with the entry, and a rated entry shows it instead of asking again', async () => {
    await openEntry(markedEntry());
    fireEvent.press(screen.getByLabelText('Not satisfied'));
    // The rating is stored on the press, before the screen is left; "Not satisfied" is stored as
    // 1.
    expect(storedEntry().rating).toBe(1);
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(currentRoute()).toBe('Home'));

    // A second render with a fresh store and newly written files; the rating is given in the
    // entry, so nothing from the first half is needed.
    await openEntry({ ...markedEntry(), rating: 1 }, 'Your rating: 🤨');
    expect(screen.queryByText('Are you satisfied with the result ?')).toBeNull();
    expect(screen.queryByLabelText('Thumbs up')).toBeNull();
  });

  it('opened without its parameters (a reload of its address) says there is nothing to show', async () => {
    await showResult();
    act(() => {
      navigationRef.current?.dispatch({ type: 'NAVIGATE', payload: { name: 'CountResult', params: undefined } });
    });
    act(() => {
      // Replacing creates a new route with no parameters at all, which is the state this test is
      // about.
      navigationRef.current?.dispatch(StackActions.replace('CountResult'));
    });
    expect(await screen.findByText('There is no count to show here.')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Close'));
    // Close must still find its way home from a screen that has nothing to show.
    await waitFor(() => expect(currentRoute()).toBe('Home'));
  });
});
