// The address the app was opened at, where it has one (the browser's address bar). Variants:
// pageAddress.native.ts (no address: nothing to do), pageAddress.web.ts.

/** Points the address at the app's start (Home), without loading anything. */
export declare function resetPageAddress(): void;
