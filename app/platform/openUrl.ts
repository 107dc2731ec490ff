// Opens a web address in the system's browser. Variants: openUrl.native.ts, openUrl.web.ts.

/** Completes once the browser has been asked to open `url`; rejects when it cannot be. */
export declare function openUrl(url: string): Promise<void>;
