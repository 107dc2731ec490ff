// Browsers have no store to review the app in.
export async function requestStoreReview(): Promise<void> {}
