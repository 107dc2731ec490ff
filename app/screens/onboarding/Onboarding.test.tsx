/*
 * Launches the app on in-memory storage and follows it from the onboarding screen to Home.
 * Navigation and the persisted store are real, while the carousel, icons, page opening and the
 * main stack's screens are replaced. A launch with fresh storage starts at onboarding; reusing a
 * storage object acts as a restart of the same installation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { navigationRef } from '../../navigation/navigationRef';
import { launchApp as launch } from '../../testing/launchApp';
import { memoryStorage } from '../../testing/memoryStorage';
import { carouselItemStyle } from './carouselItemStyle';

interface CarouselCall {
  data: string[];
  loop?: boolean;
  autoplay?: boolean;
  autoplayInterval?: number;
  itemAnimation?: unknown;
  renderItem: (info: { item: string; index: number }) => ReactElement;
}

/**
 * Gets one record per carousel render, so the last one holds the current props.
 */
const mockCarouselProps: CarouselCall[] = [];
const mockOpenUrl = jest.fn<Promise<void>, [string]>(() => Promise.resolve());

// The carousel draws every item at once here; its animation is tested on its own.
jest.mock('react-native-reanimated-carousel', () => {
  const { View } = require('react-native');
  return {
    Carousel: (props: CarouselCall) => {
      mockCarouselProps.push(props);
      return (
        <View>
          {props.data.map((item, index) => (
            <View key={item}>{props.renderItem({ item, index })}</View>
          ))}
        </View>
      );
    },
  };
});
jest.mock('@expo/vector-icons/FontAwesome', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{`glyph ${name}`}</Text> };
});
jest.mock('../../platform/openUrl', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));
// Only the addresses are replaced. The rest of the module stays real, so pressing a link still
// runs openPage down to the mocked openUrl.
jest.mock('../../services/pages', () => ({
  ...jest.requireActual('../../services/pages'),
  pages: { termsUrl: 'http://127.0.0.1:8080/terms', privacyUrl: 'http://127.0.0.1:8080/privacy' },
}));
// The main stack's screens as bare stand-ins: this test is about leaving onboarding.
jest.mock('../home', () => ({
  // Modules are required inside the factory because Jest lifts it above the imports. The text
  // "History" gives Home something to draw.
  Home: () => require('react').createElement(require('react-native').Text, null, 'History'),
}));
jest.mock('../cam', () => ({ Cam: () => null }));
jest.mock('../countResult', () => ({ CountResult: () => null }));
jest.mock('../settings', () => ({ Settings: () => null }));

/**
 * Undefined while no route is mounted, hence the optional access.
 */
const currentRoute = () => navigationRef.getCurrentRoute()?.name;

beforeEach(() => {
  mockCarouselProps.length = 0;
  // A reset also drops the rejecting result that one test sets, so the resolving one has to be
  // restored after it.
  mockOpenUrl.mockReset();
  mockOpenUrl.mockResolvedValue(undefined);
});

describe('Onboarding', () => {
  it('shows the welcome, the description, the four features, Continue and the links', async () => {
    await launch(memoryStorage().storage);
    expect(currentRoute()).toBe('Onboarding');
    expect(screen.getByText(/Welcome the/)).toBeTruthy();
    expect(screen.getByText('Tallyfox')).toBeTruthy();
    expect(screen.getByText('Your personal assistant to count objects.')).toBeTruthy();
    for (const feature of [
      'Count Objects from Camera',
      'Scan Objects in Photos',
      'Export Counting Results',
      'Count Various Objects',
    ]) {
      expect(screen.getByText(feature)).toBeTruthy();
    }
    // Counts the icons as well as the texts, so a fifth feature row would fail here.
    expect(screen.getAllByText('glyph check-square')).toHaveLength(4);
    expect(screen.getByText('Continue')).toBeTruthy();
  });

  it('runs a looping, self-advancing carousel of the eight pictures with its own animation', async () => {
    await launch(memoryStorage().storage);
    const props = mockCarouselProps[mockCarouselProps.length - 1];
    expect(props.data).toEqual(['pills', 'lumber', 'boxes', 'shelves', 'pipes', 'coins', 'rods', 'logs']);
    // The animation is compared with the exported function itself; what that function computes is
    // not checked here.
    expect(props).toMatchObject({
      loop: true,
      autoplay: true,
      autoplayInterval: 750,
      itemAnimation: carouselItemStyle,
    });
  });

  it.each([
    ['Terms of Use', 'http://127.0.0.1:8080/terms'],
    ['Privacy', 'http://127.0.0.1:8080/privacy'],
  ])('"%s" opens %s and leaves the screen as it was', async (link, url) => {
    await launch(memoryStorage().storage);
    fireEvent.press(screen.getByText(link));
    expect(mockOpenUrl.mock.calls).toEqual([[url]]);
    expect(currentRoute()).toBe('Onboarding');
  });

  it('stays put when the browser cannot be opened, and "|" does nothing', async () => {
    mockOpenUrl.mockRejectedValue(new Error('no browser'));
    await launch(memoryStorage().storage);
    fireEvent.press(screen.getByText('Privacy'));
    fireEvent.press(screen.getByText('|'));
    // Gives the rejected promise time to settle, so a failure that disturbed the screen would show
    // before the checks below.
    await act(async () => undefined);
    // Two presses but one call: it came from "Privacy", and the separator added none.
    expect(mockOpenUrl).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Continue')).toBeTruthy();
  });

  it('Continue leads to Home, and a restart opens Home directly', async () => {
    // Both launches share this storage; it is what carries the onboarding flag over the restart.
    const { storage } = memoryStorage();
    const first = await launch(storage);
    fireEvent.press(screen.getByText('Continue'));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    expect(first.store.getState().general.onboardingStatus).toBe(true);
    // Persisting happens after the state change, so pending writes are flushed first. Otherwise
    // the second launch could read storage without the flag and show onboarding again.
    await first.persistor.flush();
    // Removes the first app's tree, so the queries after the restart see the second one alone.
    first.view.unmount();

    await launch(storage);
    // Checked without waiting: the restored flag must already have chosen Home when the launch
    // finishes.
    expect(currentRoute()).toBe('Home');
    expect(screen.queryByText('Continue')).toBeNull();
  });
});
