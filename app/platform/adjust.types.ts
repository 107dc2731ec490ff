// The types of adjust's contract. Its variants import them from here: from
// './adjust', a variant checked for its own platform would import itself.

export type AdjustEnvironment = 'sandbox' | 'production';
