// Starts an entry of the service with a libuv thread pool large enough for the count workers and
// an allocator that gives memory back; both can only be set before Node starts, hence this small
// launcher. sharp runs its work on libuv's pool, which the process shares across all worker
// threads; its default of 4 threads would let only 4 workers decode or draw at once. glibc keeps
// much of what is freed: after a burst of large photos the service stayed at 2× its warm size.
// jemalloc (Debian's libjemalloc2, preloaded when installed), purging freed pages at once, brought
// it back to 1.1× and cut the burst's peak from 1.8 to 1.2 GB. Without it, two arenas and a fixed
// mmap threshold of 1 MB (buffers of a megabyte or more go back to the system when freed) are the
// best glibc does. An LD_PRELOAD already set, even empty, is kept. A compiled entry (.js) runs on
// Node alone; a TypeScript one (development) through tsx. Signals are passed on to the child.
//   node scripts/run.mjs dist/server.js [args...]
//   node scripts/run.mjs src/bench/load.ts [args...]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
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
const jemalloc = ['/usr/lib/x86_64-linux-gnu/libjemalloc.so.2', '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2'].find(
  (f) => existsSync(f),
);
if (jemalloc !== undefined && env.LD_PRELOAD === undefined) {
  env.LD_PRELOAD = jemalloc;
  env.MALLOC_CONF ??= 'background_thread:true,dirty_decay_ms:0,muzzy_decay_ms:0';
}

const root = path.resolve(import.meta.dirname, '..');
const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
const child = spawn(process.execPath, [...loader, path.join(root, entry), ...args], { stdio: 'inherit', env });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
