// Builds the web app into app/dist, the way the start command does (analytics tokens left out),
// with a count time limit short enough that a test of a hung service does not wait a minute.
import { spawnSync } from 'node:child_process';

import { rootDir, webBuildDir } from './paths.ts';

/** The count time limit of the tests' build, in seconds (the app's default is 60). */
export const TEST_COUNT_TIME_LIMIT_S = 12;

export function buildWebApp(): string {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (/^EXPO_PUBLIC_(MIXPANEL|ADJUST)_/.test(name)) delete env[name];
  }
  // Counts of the tests' photos take well under a second; the time-out test waits this long.
  env.EXPO_PUBLIC_COUNT_TIME_LIMIT_S ??= String(TEST_COUNT_TIME_LIMIT_S);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const started = performance.now();
  const result = spawnSync(npm, ['run', 'build:web', '-w', 'app'], { cwd: rootDir, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`the web build failed (status ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`web app built in ${Math.round(performance.now() - started)} ms`);
  return webBuildDir;
}
