/*
 * Satisfies the Adjust contract in a browser with empty functions. Neither callback is ever
 * called, not even with null, so nothing may wait for one.
 */
import type { AdjustEnvironment } from './adjust.types';

export type { AdjustEnvironment } from './adjust.types';

export function startAdjust(_appToken: string, _environment: AdjustEnvironment): void {}

export function requestAdjustTrackingAuthorization(_onStatus: (status: number) => void): void {}

export function requestAdjustDeviceId(_onDeviceId: (adid: string | null) => void): void {}

export function trackAdjustEvent(_eventToken: string): void {}
