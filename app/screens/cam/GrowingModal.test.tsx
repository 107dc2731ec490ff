/*
 * Renders the chooser with a real store built from the app's root reducer and checks its list, its
 * check mark, what it stores and how it closes. A small owner component holds the visibility, and
 * its text tells whether the chooser has asked to be hidden. Closing is animated, so the tests run
 * on fake timers: a press is made, the state is checked, the timers are run out, and only then is
 * the closed state expected.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Text } from 'react-native';
import { Provider } from 'react-redux';

import { setSelectedObject } from '../../state/general';
import { rootReducer } from '../../state/rootReducer';
import { GrowingModal } from './GrowingModal';
import { objectList } from './objectList';

/**
 * Plays the owner of the visibility. Its text stands outside the modal, so it can still be read
 * once the modal shows nothing.
 */
function Harness() {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Text>{visible ? 'chooser open' : 'chooser closed'}</Text>
      <GrowingModal visible={visible} setVisible={setVisible} />
    </>
  );
}

/**
 * Gives every test its own store, so a choice made in one cannot leak into the next. A stored
 * choice is dispatched before the render and is therefore marked from the first frame; without one
 * the reducer's initial state applies.
 */
function open(stored?: string) {
  const store = configureStore({ reducer: rootReducer });
  if (stored) store.dispatch(setSelectedObject(stored));
  render(
    <Provider store={store}>
      <Harness />
    </Provider>,
  );
  return store;
}

/** Lets the 400 ms height animation run to its end. */
const finishAnimations = () => act(() => jest.runAllTimers());

// Must come before the render, or the animation would start on real timers that finishAnimations
// cannot run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('GrowingModal', () => {
  it('lists every object type in order under its title', () => {
    open();
    expect(screen.getByText('What will you count?')).toBeOnTheScreen();
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([...objectList]);
  });

  it.each(['Pipes', 'Lumber', 'Other'])('marks only the stored choice "%s" with the check', (stored) => {
    open(stored);
    // One check on the whole screen rules out a second marked row; the checked state below then
    // tells which row it is.
    expect(screen.getAllByTestId('selected-object-check')).toHaveLength(1);
    const checked = screen.getAllByRole('radio', { checked: true });
    expect(checked.map((row) => row.props.accessibilityLabel)).toEqual([stored]);
  });

  it('stores exactly the chosen type and then closes', () => {
    const store = open();
    fireEvent.press(screen.getByRole('radio', { name: 'Metal Rods' }));
    // Read before the timers run: the choice is stored on the press itself and does not wait for
    // the panel to shrink.
    expect(store.getState().general.selectedObject).toBe('Metal Rods');
    finishAnimations();
    expect(screen.getByText('chooser closed')).toBeOnTheScreen();
    expect(screen.queryByText('What will you count?')).toBeNull();
  });

  it.each([
    ['the dimmed layer', () => fireEvent.press(screen.getByLabelText('Close object types'))],
    ['the system back request', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s without changing the choice', (_case, closeIt) => {
    // A choice is stored first, so that the last expectation can show that closing left it alone.
    const store = open('Coins');
    closeIt();
    expect(screen.getByText('chooser open')).toBeOnTheScreen(); // hidden only once the panel has shrunk
    finishAnimations();
    expect(screen.getByText('chooser closed')).toBeOnTheScreen();
    expect(store.getState().general.selectedObject).toBe('Coins');
  });
});
