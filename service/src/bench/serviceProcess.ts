// The compiled service as a child process for the benchmarks: built with tsc first, started the
// way `npm start` starts it (the same thread pool and malloc settings), on a free port of
// 127.0.0.1, with its resident memory read from /proc. Ended by its own PID only.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { launchEnv, serviceDir } from '../config.js';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

// The environment `npm start` gives the service (scripts/run.mjs uses the same function).
export { launchEnv } from '../config.js';

/** Builds the service (tsc, incremental); throws with tsc's output when the build fails. */
export function buildService(): void {
  const tsc = path.join(serviceDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(serviceDir, 'tsconfig.build.json')], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the service does not build:\n${run.stdout}${run.stderr}`);
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string): number =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** CPU time a process has used (user and system, all its threads), in seconds (Linux). */
export function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces) start at the state, field 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * CPU time of a process's threads by thread name (the count workers, libvips's, V8's helpers that
 * collect garbage and compile, libuv's pool, the HTTP thread), in seconds (Linux). Threads that
 * have ended are not counted.
 */
export function threadCpuOf(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return byName;
  }
  for (const task of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      byName.set(name, (byName.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return byName;
}

export class ServiceProcess {
  private exited: Promise<void>;
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** What the service printed last (its errors, when it fails). */
  get log(): string {
    return this.output;
  }

  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    const port = await freePort();
    const childEnv = launchEnv({ ...process.env, LOG_LEVEL: 'warn', ...env, HOST: '127.0.0.1', PORT: String(port) });
    const child = spawn(process.execPath, [path.join(serviceDir, 'dist', 'server.js')], {
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const service = new ServiceProcess(child, port);
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the service ended at start:\n${service.log}`);
      try {
        if ((await fetch(`${service.url}/readyz`, { signal: AbortSignal.timeout(2000) })).ok) return service;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await service.stop();
    throw new Error(`the service was not ready within two minutes:\n${service.log}`);
  }

  cpuSeconds(): number {
    return cpuSecondsOf(this.pid);
  }

  threadCpu(): Map<string, number> {
    return threadCpuOf(this.pid);
  }

  memory(): { rss: number; peak: number } {
    return memoryOf(this.pid);
  }

  /** Samples the RSS every 100 ms until stopped; the peak is the largest sample. */
  watchMemory(): { stop: () => number } {
    let peak = this.memory().rss;
    const timer = setInterval(() => {
      peak = Math.max(peak, this.memory().rss);
    }, 100);
    return {
      stop: () => {
        clearInterval(timer);
        return Math.max(peak, this.memory().rss);
      },
    };
  }

  /** SIGTERM, then SIGKILL after the grace time. */
  async stop(graceMs = 30_000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const late = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(late);
  }
}
