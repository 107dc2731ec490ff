// Checks that of these flag values only "true" reports dev. Each case sets the variable before
// loading checkEnv in an isolated registry, so its modules are evaluated afresh under that value.
describe('checkEnv', () => {
  const original = process.env.EXPO_PUBLIC_IS_TEST_FLIGHT;
  afterEach(() => {
    process.env.EXPO_PUBLIC_IS_TEST_FLIGHT = original;
    jest.resetModules();
  });

  it.each([
    ['true', 'dev'],
    [undefined, 'prod'],
    ['false', 'prod'],
  ])('with the test-build flag %s reports %s', (value, expected) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_IS_TEST_FLIGHT;
    else process.env.EXPO_PUBLIC_IS_TEST_FLIGHT = value;
    jest.isolateModules(() => {
      const { checkEnv } = require('./checkEnv') as typeof import('./checkEnv');
      expect(checkEnv()).toBe(expected);
    });
  });
});
