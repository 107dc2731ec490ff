// The in-app store review prompt. Variants: storeReview.native.ts, storeReview.web.ts (none there).

/** Asks the platform for its review prompt; completes without one where the platform has none. */
export declare function requestStoreReview(): Promise<void>;
