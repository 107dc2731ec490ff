// Builds the web app and starts the count service on it: one address serves the app at "/" and
// the count API at "/countapp/". Honours PORT and HOST; Ctrl-C stops the service cleanly.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'app', 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Analytics stay off here: no analytics tokens reach this build.
const buildEnv = { ...process.env };
for (const name of Object.keys(buildEnv)) {
  if (/^EXPO_PUBLIC_(MIXPANEL|ADJUST)_/.test(name)) delete buildEnv[name];
}

console.log('Building the web app...');
const build = spawnSync(npm, ['run', 'build:web', '-w', 'app'], { cwd: root, env: buildEnv, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The web build failed; see the lines above.');
  process.exit(build.status ?? 1);
}

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const service = spawn(npm, ['start', '-w', 'service'], {
  cwd: root,
  env: { ...process.env, STATIC_DIR: webDir, HOST: host, PORT: port },
  stdio: 'inherit',
});

// Says where to go once the service answers; gives up quietly after a minute.
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
const probeHost =
  host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : address.slice(7, address.lastIndexOf(':'));
void (async () => {
  for (let attempt = 0; attempt < 120; attempt += 1) {
    try {
      const response = await fetch(`http://${probeHost}:${port}/readyz`);
      if (response.ok) {
        console.log(`\nTallyfox is running: open ${address}\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
})();

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
