// The Escape key of a hardware keyboard. Variants: escapeKey.web.ts (the page's keydown events),
// escapeKey.native.ts (phones close screens with their own back gesture: nothing to listen to).

/** Calls `onEscape` on each press of Escape until the returned function is called. */
export declare function listenForEscape(onEscape: () => void): () => void;
