import * as StoreReview from 'expo-store-review';

export async function requestStoreReview(): Promise<void> {
  // Simulators and side-loaded builds have no review facility.
  if (!(await StoreReview.isAvailableAsync())) return;
  await StoreReview.requestReview();
}
