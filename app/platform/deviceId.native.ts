/*
 * Returns the device library's own promise, so a rejection there reaches the caller unchanged.
 */
import DeviceInfo from 'react-native-device-info';

export function getDeviceUniqueId(): Promise<string> {
  return DeviceInfo.getUniqueId();
}
