// Starts Adjust once per launch, asks for app-tracking authorization through it and passes the
// answer to the Facebook SDK's advertiser-tracking flag. Failures are only written to the log.
import { checkEnv } from '../../checkEnv';
import { requestAdjustDeviceId, requestAdjustTrackingAuthorization, startAdjust } from '../../platform/adjust';
import { setAdvertiserTrackingEnabled } from '../../platform/facebookTracking';
import { analyticsSettings } from './settings';

/** The tracking-authorization status that allows tracking. */
const authorized = 3;

let started = false;

export function initAdjust(): void {
  if (started) return;
  started = true;
  // Without an app token attribution is off; the start-up line already says so.
  const appToken = analyticsSettings.adjustAppToken;
  if (appToken === null) return;
  try {
    startAdjust(appToken, checkEnv() === 'dev' ? 'sandbox' : 'production');
    requestAdjustTrackingAuthorization(onTrackingStatus);
  } catch (error) {
    logError(error);
  }
}

function onTrackingStatus(status: number): void {
  // This runs from a native callback, where a throw would have no one to catch it.
  try {
    setAdvertiserTrackingEnabled(status === authorized).catch(logError);
    // The identifier itself is not needed; asking for it is part of starting attribution.
    requestAdjustDeviceId(() => {});
  } catch (error) {
    logError(error);
  }
}

function logError(error: unknown): void {
  console.log(`error: ${formatError(error)}`);
}

function formatError(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
