// Runs the count service as a child process on 127.0.0.1 for the tests: a free port, the web build
// served at "/", a small worker pool. Started and stopped by its own PID only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { artifactsDir, serviceDir } from './paths.ts';

export interface ServiceOptions {
  staticDir: string;
  /** A fixed port, e.g. to restart on the address a page already uses; default: a free one. */
  port?: number;
  workers?: number;
  /** Longest wait for /readyz, in milliseconds. */
  readyTimeoutMs?: number;
}

/** A port that nothing listens on right now, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port given'));
      });
    });
  });
}

const running = new Set<ChildProcess>();
// A test process that ends abruptly must not leave a service behind.
process.once('exit', () => {
  for (const child of running)
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
});

export class CountService {
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly logFile: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  static async start(options: ServiceOptions): Promise<CountService> {
    const port = options.port ?? (await freePort());
    const logDir = path.join(artifactsDir, 'service');
    fs.mkdirSync(logDir, { recursive: true });
    const logFile = path.join(logDir, `${port}.log`);
    const log = fs.openSync(logFile, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        STATIC_DIR: options.staticDir,
        WORKERS: String(options.workers ?? 2),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    running.add(child);
    child.once('exit', () => running.delete(child));
    const service = new CountService(child, port, logFile);
    try {
      await service.waitReady(options.readyTimeoutMs ?? 90_000);
    } catch (err) {
      await service.stop();
      throw err;
    }
    return service;
  }

  /** Polls /readyz until the workers are warm; fails early if the process ends. */
  private async waitReady(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last = 'no answer';
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the count service ended before it was ready; see ${this.logFile}`);
      }
      try {
        const response = await fetch(`${this.baseUrl}/readyz`, { signal: AbortSignal.timeout(2000) });
        if (response.ok) return;
        last = `status ${response.status}`;
      } catch (err) {
        last = String(err);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`the count service was not ready within ${timeoutMs} ms (${last}); see ${this.logFile}`);
  }

  /** SIGTERM, then SIGKILL if it has not ended within the grace time. */
  async stop(graceMs = 15_000): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    process.kill(pid, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), graceMs);
    });
    const late = await Promise.race([this.exited.then(() => false), timedOut]);
    clearTimeout(timer);
    if (late && this.child.exitCode === null) {
      process.kill(pid, 'SIGKILL');
      await this.exited;
    }
  }
}
