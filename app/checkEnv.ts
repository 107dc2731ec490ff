import { buildFlags } from './config';

export type BuildEnvironment = 'dev' | 'prod';

/** The build environment: "dev" for test builds, "prod" otherwise. */
export function checkEnv(): BuildEnvironment {
  return buildFlags.isTestFlight ? 'dev' : 'prod';
}
