// The Facebook SDK's advertiser-tracking flag. The SDK crashes at import on the web, so only the
// native variant loads it; the web variant does nothing.

/** Sets the flag; resolves once the SDK has taken it. */
export declare function setAdvertiserTrackingEnabled(enabled: boolean): Promise<void>;
