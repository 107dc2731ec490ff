/*
 * Calls the reducers as plain functions, with no store or storage. The root reducer supplies the
 * initial state, the set actions are then run against their own slices, and the history is built
 * up by inserts before deletions are tried on it. Expected values are compared by content.
 */
import {
  countHistoryInitialState,
  countHistoryReducer,
  deleteHistory,
  insertHistory,
  type HistoryEntry,
} from './countHistory';
import * as generalActions from './general';
import { generalInitialState, generalReducer } from './general';
import { rootReducer } from './rootReducer';
import { setAppState, setSplashScreen, setWaitingResponse, temporaryInitialState, temporaryReducer } from './temporary';

/**
 * The date is fixed and the file names follow from the id, so two calls with the same id and count
 * give equal entries.
 */
function entry(id: string, count = 1): HistoryEntry {
  return {
    id,
    date: 1_700_000_000_000,
    isDemo: false,
    original_image: `${id}.jpg`,
    counted_image: `${id}-c.jpg`,
    count,
  };
}

describe('initial state', () => {
  it('starts a fresh install as a new user with an empty history', () => {
    // With an undefined state, combineReducers has each slice return its own initial state; the
    // action type matches none of their cases.
    const state = rootReducer(undefined, { type: '@@init' });
    expect(state.general).toMatchObject({ onboardingStatus: false, selectedObject: 'Pipes', selectedLanguage: 'en' });
    expect(state.temporary).toMatchObject({ appState: 'active', waitingResponse: false, isLoadingSplashScreen: true });
    expect(state.countHistory.history).toEqual([]);
    expect(state.general.ids).toEqual([]);
  });
});

describe('set actions change exactly their field', () => {
  // The first column serves twice: it looks up the action creator among the module's exports and,
  // after 'user/', is the expected action type.
  const generalCases: [keyof typeof generalActions, string, unknown][] = [
    ['setOnboardingStatus', 'onboardingStatus', true],
    ['setSelectedObject', 'selectedObject', 'Coins'],
    ['setNotifToken', 'notifToken', 'token'],
    ['setOnboardingStep', 'onboardingStep', 3],
    ['setSelectedLanguage', 'selectedLanguage', 'de'],
    ['setIsRatingGiven', 'isRatingGiven', true],
    ['setIsRatingShown', 'isRatingShown', true],
    ['setRatingShownDate', 'ratingShownDate', '2026-01-01T00:00:00.000Z'],
    ['setIsToolTipCompleted', 'isToolTipCompleted', true],
  ];
  it.each(generalCases)('general %s', (actionName, field, value) => {
    const creator = generalActions[actionName] as (payload: unknown) => { type: string; payload: unknown };
    const action = creator(value);
    expect(action.type).toBe(`user/${actionName}`);
    const next = generalReducer(generalInitialState, action);
    // Comparing the whole state also catches a reducer that changes a second field.
    expect(next).toEqual({ ...generalInitialState, [field]: value });
  });

  // The title uses the case index (%#), because the first column holds action objects.
  it.each([
    [setAppState('background'), 'appState', 'background'],
    [setWaitingResponse(true), 'waitingResponse', true],
    [setSplashScreen(false), 'isLoadingSplashScreen', false],
  ] as const)('temporary %#', (action, field, value) => {
    expect(temporaryReducer(temporaryInitialState, action)).toEqual({ ...temporaryInitialState, [field]: value });
  });
});

describe('count history', () => {
  const three = [entry('c'), entry('b'), entry('a')];
  // Inserting a, b, c in turn gives [a], [b, a], [c, b, a], which is the order of the list above.
  const withThree = [entry('a'), entry('b'), entry('c')].reduce(
    (state, item) => countHistoryReducer(state, insertHistory(item)),
    countHistoryInitialState,
  );

  it('puts the newest count first', () => {
    expect(withThree.history).toEqual(three);
  });

  it('deletes the middle entry and keeps the order of the others', () => {
    expect(countHistoryReducer(withThree, deleteHistory('b')).history.map((e) => e.id)).toEqual(['c', 'a']);
  });

  it('leaves the history unchanged for an unknown id', () => {
    expect(countHistoryReducer(withThree, deleteHistory('nope')).history).toEqual(three);
  });
});
