// Build settings of the app, read once here. Expo inlines EXPO_PUBLIC_* variables at build time,
// so each one must be read by its full literal name.

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1';
}

export const buildFlags = {
  /** Test builds report the "dev" environment: analytics stay off and attribution uses its sandbox. */
  isTestFlight: flag(process.env.EXPO_PUBLIC_IS_TEST_FLIGHT),
} as const;
