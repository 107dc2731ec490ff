// The origin the app itself was loaded from, where it was loaded from a web address at all.
// Variants: appOrigin.native.ts, appOrigin.web.ts.

/** "scheme://host[:port]" of the page on web; undefined on phones. */
export declare function appOrigin(): string | undefined;
