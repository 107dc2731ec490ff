/*
 * Checks the halo's pulse as data, without running an animation, and the button's accessible name.
 * The animation builders are replaced by functions that return their arguments as plain objects,
 * so the nested result can be compared directly.
 */
import { render } from '@testing-library/react-native';

import { pulseAnimation, ShiningCameraButton } from './ShiningCameraButton';

// Animation builders that describe themselves, so the pulse's shape can be read back.
jest.mock('react-native-reanimated', () => {
  const mock = require('react-native-reanimated/mock');
  return {
    ...mock,
    __esModule: true,
    // The config is spread into the result, so an added easing would show up as an extra key and
    // fail the comparison.
    withTiming: (toValue: number, config: object) => ({ toValue, ...config }),
    withSequence: (...steps: unknown[]) => ({ sequence: steps }),
    withRepeat: (animation: unknown, times: number, reverse?: boolean) => ({ repeat: animation, times, reverse }),
  };
});
jest.mock('@expo/vector-icons/FontAwesome', () => ({ __esModule: true, default: () => null }));
jest.mock('../../navigation/navigationRef', () => ({ navigate: jest.fn() }));

describe('ShiningCameraButton', () => {
  it('pulses up to 1 and back to 0 in 1000 ms each, endlessly, on the default curve', () => {
    // Times -1 means endless; reverse is undefined because the sequence itself returns to 0.
    expect(pulseAnimation()).toEqual({
      repeat: {
        sequence: [
          { toValue: 1, duration: 1000 },
          { toValue: 0, duration: 1000 },
        ],
      },
      times: -1,
      reverse: undefined,
    });
  });

  it('is labelled for screen readers', () => {
    const { getByLabelText } = render(<ShiningCameraButton />);
    expect(getByLabelText('Open camera')).toBeTruthy();
  });
});
