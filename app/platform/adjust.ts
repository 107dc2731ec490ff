// The Adjust attribution SDK. Phones use the native SDK; the web has no attribution and its
// variant does nothing (its tracking-authorization answer never comes, as on Android).
import type { AdjustEnvironment } from './adjust.types';

export type { AdjustEnvironment } from './adjust.types';

/** Makes the configuration and starts the SDK; either step may throw. */
export declare function startAdjust(appToken: string, environment: AdjustEnvironment): void;

/** Asks for app-tracking authorization; `onStatus` gets the numeric status (3 = authorized). */
export declare function requestAdjustTrackingAuthorization(onStatus: (status: number) => void): void;

/** Asks for Adjust's device identifier. */
export declare function requestAdjustDeviceId(onDeviceId: (adid: string | null) => void): void;

/** Tracks the Adjust event with this event token. */
export declare function trackAdjustEvent(eventToken: string): void;
