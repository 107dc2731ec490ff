// The types of accessibilityFocus's contract. Its variants import them from here: from
// './accessibilityFocus', a variant checked for its own platform would import itself.

/** Anything the toolkit can render and hand a ref to (a View, a Text, a Pressable). */
export type Focusable = object;
