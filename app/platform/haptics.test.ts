/*
 * Checks both variants of triggerHaptic, each imported by its full file name so the test does not
 * depend on platform resolution. Both are observed through the library's `trigger`, which has to
 * be a Jest mock here.
 */
import { trigger } from 'react-native-haptic-feedback';

import { triggerHaptic as nativeHaptic } from './haptics.native';
import { triggerHaptic as webHaptic } from './haptics.web';

const triggerMock = trigger as jest.Mock;

// A reset also removes the throwing implementation that one test installs, which would otherwise
// leak into the next.
beforeEach(() => triggerMock.mockReset());

describe('haptics', () => {
  it('on phones plays the pattern with vibration fallback, leaving the Android setting in charge', () => {
    nativeHaptic('impactLight');
    expect(triggerMock).toHaveBeenCalledWith('impactLight', {
      enableVibrateFallback: true,
      ignoreAndroidSystemSettings: false,
    });
  });

  it('on phones absorbs a failing native module', () => {
    triggerMock.mockImplementation(() => {
      throw new Error('no haptic engine');
    });
    expect(() => nativeHaptic('impactLight')).not.toThrow();
  });

  it('on web does nothing and fails nothing', () => {
    expect(() => webHaptic('impactLight')).not.toThrow();
    expect(triggerMock).not.toHaveBeenCalled();
  });
});
