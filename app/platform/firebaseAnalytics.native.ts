import { getApps } from '@react-native-firebase/app';
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

export function logFirebaseEvent(name: string, params?: Record<string, unknown>): void {
  // A build without the native Firebase configuration has no default app: Firebase is simply off.
  if (getApps().length === 0) return;
  logEvent(getAnalytics(), name, params);
}
