/*
 * Passes calls straight to the native Adjust SDK and catches nothing, so an SDK error reaches the
 * caller. Answers to the two requests come back only through the callbacks handed in, not as
 * return values.
 */
import { Adjust, AdjustConfig, AdjustEvent } from 'react-native-adjust';

import type { AdjustEnvironment } from './adjust.types';

export type { AdjustEnvironment } from './adjust.types';

export function startAdjust(appToken: string, environment: AdjustEnvironment): void {
  // Only 'sandbox' is compared; the other value falls through to production.
  const config = new AdjustConfig(
    appToken,
    environment === 'sandbox' ? AdjustConfig.EnvironmentSandbox : AdjustConfig.EnvironmentProduction,
  );
  Adjust.initSdk(config);
}

// Only iOS answers; on Android the SDK never calls back.
export function requestAdjustTrackingAuthorization(onStatus: (status: number) => void): void {
  Adjust.requestAppTrackingAuthorization(onStatus);
}

export function requestAdjustDeviceId(onDeviceId: (adid: string | null) => void): void {
  Adjust.getAdid(onDeviceId);
}

export function trackAdjustEvent(eventToken: string): void {
  Adjust.trackEvent(new AdjustEvent(eventToken));
}
