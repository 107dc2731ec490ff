// Runs every *.test.ts under src/ with Node's test runner through tsx. The files are listed here,
// not by a glob, so the set does not depend on the shell; extra arguments (e.g.
// --test-name-pattern=...) are passed through.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** @param {string} dir @returns {string[]} the test files below `dir`, relative to the service folder */
function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : find(full);
    return entry.name.endsWith('.test.ts') ? [path.relative(root, full)] : [];
  });
}

const files = find(path.join(root, 'src')).sort();
const args = process.argv.slice(2);
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...args, ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
