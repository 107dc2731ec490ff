// Moved to testing/countFakes.ts; kept until the last test files import from there.
export * from '../testing/countFakes';
