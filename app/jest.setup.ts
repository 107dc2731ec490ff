// Native modules that have no JavaScript implementation under Jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-mmkv', () => {
  const values = new Map<string, string>();
  return {
    createMMKV: () => ({
      getString: (key: string) => values.get(key),
      set: (key: string, value: string) => void values.set(key, value),
      remove: (key: string) => values.delete(key),
      clearAll: () => values.clear(),
    }),
  };
});
// Haptics: a fake native module, so pressing a control under test reaches `trigger`.
jest.mock('react-native-haptic-feedback', () => ({ trigger: jest.fn() }));
// Device information: no notch, a fixed identifier.
jest.mock('react-native-device-info', () => {
  const deviceInfo = { hasNotch: () => false, getUniqueId: () => Promise.resolve('test-device-id') };
  return { __esModule: true, default: deviceInfo, ...deviceInfo };
});
