// Starts a TypeScript entry of the service (through tsx) with a libuv thread pool large enough for
// the count workers. sharp runs its work on that pool, which the process shares across all worker
// threads; its default of 4 threads would let only 4 workers decode or draw at once. The size can
// only be set before Node starts, hence this small launcher. Signals are passed on to the child.
//   node scripts/run.mjs src/server.ts [args...]
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run.mjs <entry.ts> [args...]');
  process.exit(2);
}
const workers = Number(process.env.WORKERS) || os.availableParallelism();
const env = { ...process.env };
env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, Math.max(4, workers + 4)));

const root = path.resolve(import.meta.dirname, '..');
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, entry), ...args], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
