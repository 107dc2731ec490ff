/*
 * Awaits the SDK call, so a failure there rejects the returned promise.
 */
import { Settings } from 'react-native-fbsdk-next';

export async function setAdvertiserTrackingEnabled(enabled: boolean): Promise<void> {
  await Settings.setAdvertiserTrackingEnabled(enabled);
}
