// Whether the screen has a notch (taller top inset on some screens). Variants: notch.native.ts, notch.web.ts.
export declare function hasNotch(): boolean;
