// Starts an entry of the service with a libuv thread pool large enough for the count workers and
// bounded malloc arenas; both can only be set before Node starts, hence this small launcher.
// sharp runs its work on libuv's pool, which the process shares across all worker threads; its
// default of 4 threads would let only 4 workers decode or draw at once. glibc gives each thread
// that allocates its own arena, and memory freed in one is rarely returned: with a dozen workers
// decoding photos, the resident size climbs and stays up; two arenas keep it near what is in use,
// and a fixed mmap threshold of 1 MB gives buffers of a megabyte or more (pixels, tensors) back to
// the system when freed, instead of letting glibc raise the threshold and keep them.
// A compiled entry (.js) runs on Node alone; a TypeScript one (development) through tsx. Signals
// are passed on to the child.
//   node scripts/run.mjs dist/server.js [args...]
//   node scripts/run.mjs src/bench/load.ts [args...]
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run.mjs <entry.js|entry.ts> [args...]');
  process.exit(2);
}
const workers = Number(process.env.WORKERS) || os.availableParallelism();
const env = { ...process.env };
env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, Math.max(4, workers + 4)));
env.MALLOC_ARENA_MAX ??= '2';
env.MALLOC_MMAP_THRESHOLD_ ??= '1048576';

const root = path.resolve(import.meta.dirname, '..');
const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
const child = spawn(process.execPath, [...loader, path.join(root, entry), ...args], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
