import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import { navigationRef } from '../../navigation/navigationRef';
import type { AuthenticatedStackParamList } from '../../navigation/routes';
import { logEvent } from '../../services/analytics';
import { CountResult } from './CountResult';

jest.mock('../../services/analytics', () => ({ logEvent: jest.fn() }));
jest.mock('../../platform/files', () => require('../../services/countRun.fakes').fakeFiles);

const logged = logEvent as jest.Mock;
const Stack = createNativeStackNavigator<AuthenticatedStackParamList>();
const Named = ({ route }: { route: { name: string } }) => <Text>{route.name} screen</Text>;

// Home -> Cam -> CountResult, as after a count run. The container holds the app's shared handle,
// so the header's popBack and goBack act on it.
async function showResult(image = '1750000000000.jpg', countAmount = 42) {
  render(
    <NavigationContainer ref={navigationRef as never}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Named} />
        <Stack.Screen name="Cam" component={Named} />
        <Stack.Screen name="CountResult" component={CountResult} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => {
    navigationRef.current?.dispatch({ type: 'NAVIGATE', payload: { name: 'Cam' } });
  });
  act(() => {
    navigationRef.current?.dispatch({ type: 'NAVIGATE', payload: { name: 'CountResult', params: { image, countAmount } } });
  });
  await screen.findByText('Are you satisfied with the result ?');
}

const currentRoute = () => navigationRef.getCurrentRoute()?.name;
// A new screen on top: the result screen stays mounted but loses its focus.
const leave = () => act(() => navigationRef.current?.dispatch(StackActions.push('Cam')));

beforeEach(() => logged.mockReset());

describe('CountResult', () => {
  it('shows the annotated picture from the documents directory and the count', async () => {
    await showResult('1750000000000.jpg', 42);
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///docs/1750000000000.jpg' });
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByText('You can take a photo or choose from your gallery')).toBeOnTheScreen();
  });

  it('shows an empty picture area with its count for an entry without a picture ("x")', async () => {
    await showResult('x', 7);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText('7')).toBeOnTheScreen();
  });

  it('keeps a long count on one line, shrinking it to fit', async () => {
    await showResult('x', 123456789);
    expect(screen.getByText('123456789').props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.05 });
  });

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
    expect(logged.mock.calls).toEqual(events.map((name) => [name]));
  });

  it('logs nothing while the screen keeps its focus', async () => {
    await showResult();
    fireEvent.press(screen.getByLabelText('Thumbs up'));
    expect(logged).not.toHaveBeenCalled();
  });

  it('logs the choice in force when it is closed', async () => {
    await showResult();
    fireEvent.press(screen.getByLabelText('Not satisfied'));
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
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
