// The browser tests in one command: builds the web app once, starts one count service on a free
// port for all test files, runs them with Node's test runner, and stops the service by its PID at
// the end, whatever the outcome.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildWebApp } from '../lib/build.ts';
import { chromiumPath } from '../lib/browser.ts';
import { e2eDir } from '../lib/paths.ts';
import { CountService } from '../lib/service.ts';

const testsDir = path.join(e2eDir, 'tests');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(testsDir)
  .filter((file) => file.endsWith('.test.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort()
  .map((file) => path.join(testsDir, file));

async function main(): Promise<number> {
  chromiumPath(); // fail at once, with the hint, when there is no browser
  const webBuild = buildWebApp();
  const service = await CountService.start({ staticDir: webBuild });
  try {
    console.log(`count service ready at ${service.baseUrl} (pid ${service.pid})`);
    const tests = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        `--test-concurrency=${process.env.E2E_CONCURRENCY ?? '2'}`,
        ...files,
      ],
      {
        cwd: e2eDir,
        env: { ...process.env, E2E_BASE_URL: service.baseUrl, E2E_WEB_BUILD: webBuild },
        stdio: 'inherit',
      },
    );
    // Ctrl-C reaches the test processes through the terminal; a plain SIGTERM is passed on.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        if (tests.pid !== undefined && tests.exitCode === null) process.kill(tests.pid, signal);
      });
    }
    return await new Promise<number>((resolve) => {
      tests.once('error', () => resolve(1));
      tests.once('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    await service.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
