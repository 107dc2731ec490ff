// Starts an entry of the service with what can only be set before Node starts: the size of libuv's
// thread pool and the memory allocator (jemalloc with the MEMORY_REUSE_MS decay when installed),
// taken from the settings by `launchEnv` in src/config.ts, whose comment says why. A bad setting
// stops here with the service's own "Bad setting" message. A compiled entry (.js) runs on Node
// alone, with the compiled settings; a TypeScript one (development) through tsx. Signals are
// passed on to the child.
//   node scripts/run.mjs dist/server.js [args...]
//   node scripts/run.mjs src/bench/load.ts [args...]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run.mjs <entry.js|entry.ts> [args...]');
  process.exit(2);
}
const root = path.resolve(import.meta.dirname, '..');
const fromSources = entry.endsWith('.ts');
if (fromSources) (await import('tsx/esm/api')).register();
/** @type {typeof import('../src/config.js')} */
const settings = await import(pathToFileURL(path.join(root, fromSources ? 'src/config.ts' : 'dist/config.js')).href);
/** @type {NodeJS.ProcessEnv} */
let env;
try {
  env = settings.launchEnv(process.env);
} catch (err) {
  console.error(err instanceof settings.ConfigError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
}

const loader = fromSources ? ['--import', 'tsx'] : [];
const child = spawn(process.execPath, [...loader, path.join(root, entry), ...args], { stdio: 'inherit', env });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
