/*
 * Passes on react-native-device-info's synchronous answer, so callers get a plain boolean with
 * nothing to await.
 */
import DeviceInfo from 'react-native-device-info';

export function hasNotch(): boolean {
  return DeviceInfo.hasNotch();
}
