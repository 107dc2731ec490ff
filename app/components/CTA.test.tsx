/*
 * Renders the button both alone and through a small screen-like wrapper that feeds it the busy
 * flag from a real store, then presses it and reads back styles, accessibility state and
 * callbacks. Two mocks carry the observations: the haptic trigger records ticks, and the wrapped
 * label Text counts draws. Opacity is read in two places, since pressing changes the pressable
 * area while disabling changes the face inside it.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';
import { Provider } from 'react-redux';
import type { ReactTestInstance } from 'react-test-renderer';

import { useAppSelector } from '../state/hooks';
import { rootReducer } from '../state/rootReducer';
import { temporary } from '../state/selectors';
import { setAppState, setWaitingResponse } from '../state/temporary';
import { colors, fontSize, scaled } from '../theme';
import { CTA, type CTAProps } from './CTA';
import { Text } from './Text';

// The label's Text is drawn once per draw of an idle CTA, so counting its calls counts the CTA's draws.
jest.mock('./Text', () => {
  // The mock still calls the real Text, so what is drawn stays the same while its calls are
  // recorded.
  const actual = jest.requireActual<typeof import('./Text')>('./Text');
  return { ...actual, Text: jest.fn(actual.Text) };
});

const hapticTrigger = trigger as jest.Mock;
const textDraws = Text as jest.MockedFunction<typeof Text>;

// As a screen uses it: the count run's busy flag from the store is the button's `isBusy`.
function ScreenCTA(props: CTAProps) {
  const waitingResponse = useAppSelector((state) => temporary(state).waitingResponse);
  return <CTA {...props} isBusy={waitingResponse} />;
}

/**
 * A new store for each render keeps a busy flag set in one test from reaching the next.
 */
function renderInStore(element: ReactElement) {
  const store = configureStore({ reducer: rootReducer });
  const view = render(<Provider store={store}>{element}</Provider>);
  return { store, ...view };
}

const button = () => screen.getByRole('button');
const pressableOpacity = () => StyleSheet.flatten(button().props.style).opacity;
// The face is the animated view right inside the pressable area.
const face = () => StyleSheet.flatten((button().children[0] as ReactTestInstance).props.style);

beforeEach(() => hapticTrigger.mockClear());

describe('CTA', () => {
  it('draws the default face and label', () => {
    renderInStore(<CTA />);
    expect(StyleSheet.flatten(screen.getByText('Continue').props.style)).toEqual({
      color: colors.black,
      fontFamily: 'Poppins-Bold',
      fontSize: fontSize.f_16,
    });
    expect(pressableOpacity()).toBe(1);
  });

  it('calls onPress first, then plays the light haptic tick with vibration fallback', () => {
    // The callback and the haptic mock write to one list, so their relative order is checked and
    // not just that both ran.
    const calls: string[] = [];
    hapticTrigger.mockImplementation((...args: unknown[]) => calls.push(`haptic ${JSON.stringify(args)}`));
    renderInStore(<CTA text="Start" onPress={() => calls.push('onPress')} />);
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(calls).toEqual([
      'onPress',
      'haptic ["impactLight",{"enableVibrateFallback":true,"ignoreAndroidSystemSettings":false}]',
    ]);
  });

  it('is dimmed to 0.6 while pressed and returns to its opacity when released', () => {
    renderInStore(<CTA opacity={0.8} />);
    expect(pressableOpacity()).toBe(0.8);
    fireEvent(button(), 'pressIn');
    // The pressed value replaces the button's own opacity and is not multiplied with it: 0.8
    // becomes 0.6, not 0.48.
    expect(pressableOpacity()).toBe(0.6);
    fireEvent(button(), 'pressOut');
    expect(pressableOpacity()).toBe(0.8);
  });

  it('when disabled is drawn at half opacity, does not change when touched and calls nothing', () => {
    const onPress = jest.fn();
    renderInStore(<CTA isDisabled onPress={onPress} />);
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent(button(), 'pressIn');
    // The pressable area keeps its full opacity of 1; the dimming to 0.5 sits on the face alone,
    // so the two do not compound.
    expect(pressableOpacity()).toBe(1);
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    expect(hapticTrigger).not.toHaveBeenCalled();
    expect(face()).toMatchObject({ opacity: 0.5 });
  });

  it('draws its face scaled(256) by scaled(55) with corners of scaled(20), overrides, then its colour', () => {
    renderInStore(
      <CTA backgroundColor="secondary" overrideButtonStyle={{ borderRadius: 4, backgroundColor: 'red' }} />,
    );
    // Later styles win: the override's radius of 4 beats scaled(20), but its red loses to the
    // colour input, which is applied after the overrides.
    expect(face()).toMatchObject({
      width: scaled(256),
      height: scaled(55),
      borderRadius: 4,
      backgroundColor: colors.secondary,
      opacity: 1,
    });
  });

  it.each([
    ['its label', {}, 'Continue'],
    ['its children', { children: <Text>Inside</Text> }, 'Inside'],
  ])(
    'while a count runs shows the spinner instead of %s, keeps its face and still calls onPress',
    (_name, input, shown) => {
      const onPress = jest.fn();
      const { store } = renderInStore(<ScreenCTA backgroundColor="error" onPress={onPress} {...input} />);
      const idleFace = face();
      expect(screen.getByText(shown)).toBeOnTheScreen();

      // The void drops the action that dispatch returns, so act receives no value.
      act(() => void store.dispatch(setWaitingResponse(true)));
      expect(screen.queryByText(shown)).toBeNull();
      expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.backgroundColor);
      // Size and colour do not depend on the busy state, so the button does not jump when the
      // spinner replaces its content.
      expect(face()).toEqual(idleFace);
      fireEvent.press(button());
      expect(onPress).toHaveBeenCalledTimes(1);

      act(() => void store.dispatch(setWaitingResponse(false)));
      expect(screen.getByText(shown)).toBeOnTheScreen();
    },
  );

  it('shows what its isBusy input says, without a store, and tells assistive technology', () => {
    // There is no Provider here, so this would throw if the button itself read the store.
    const view = render(<CTA text="Go" isBusy />);
    expect(screen.queryByText('Go')).toBeNull();
    expect(button().props.accessibilityState).toEqual({ disabled: false, busy: true });
    view.rerender(<CTA text="Go" />);
    expect(screen.getByText('Go')).toBeOnTheScreen();
    expect(button().props.accessibilityState).toEqual({ disabled: false, busy: false });
  });

  it('is drawn again only when an input (the busy flag too) or its pressed state changes', () => {
    // Defined outside Parent to keep one identity; a function made on each draw would count as a
    // changed input and defeat the memo.
    const onPress = () => undefined;
    let setParentText: (text: string) => void = () => undefined;
    function Parent() {
      const [text, setText] = useState('Go');
      const [, setTick] = useState(0);
      setParentText = (next) => {
        setText(next);
        setTick((n) => n + 1); // the parent draws again even when the text stays the same
      };
      return <ScreenCTA text={text} onPress={onPress} />;
    }
    const { store } = renderInStore(<Parent />);
    // Clears the count first, so the draws of mounting and of earlier steps are left out.
    const drawsAfter = (change: () => void) => {
      textDraws.mockClear();
      act(change);
      return textDraws.mock.calls.length;
    };

    expect(drawsAfter(() => setParentText('Go'))).toBe(0);
    // The store changes, but the wrapper selects only the busy flag, which stays the same.
    expect(drawsAfter(() => void store.dispatch(setAppState('background')))).toBe(0);
    expect(drawsAfter(() => setParentText('Stop'))).toBe(1);
    expect(drawsAfter(() => fireEvent(button(), 'pressIn'))).toBe(1);
    expect(drawsAfter(() => fireEvent(button(), 'pressOut'))).toBe(1);
    // A busy button draws no label, so this step cannot be counted; the return to idle is measured
    // instead.
    act(() => void store.dispatch(setWaitingResponse(true)));
    expect(drawsAfter(() => void store.dispatch(setWaitingResponse(false)))).toBe(1);
  });
});
