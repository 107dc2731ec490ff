// The scale-out benchmark: three service instances on 127.0.0.1 behind HAProxy, which checks each
// on /readyz. It measures one instance against three, kills one instance in the middle of a run,
// and restarts the three one at a time under load. Prints the figures; ends only the processes it
// started and removes its temporary files.
//
//   npm run bench:cluster -w service -- --help

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { serviceDir } from '../config.js';
import {
  checkHaproxyConfig,
  ensureHaproxy,
  freePorts,
  haproxyConfig,
  parseStatsCsv,
  type StatsRow,
} from './clusterHaproxy.js';
import { formatStatuses, loadFigures, startLoad, type LoadFigures } from './clusterLoad.js';
import { twelveMegapixelJpeg } from './load.js';
import { buildService, launchEnv, memoryOf } from './serviceProcess.js';

const USAGE = `npm run bench:cluster -w service -- [--workers N] [--seconds S] [--max-requests N] [--keep-logs]
  --workers N        count workers per instance (default 3)
  --seconds S        length of each measured run (default 20)
  --max-requests N   at most N requests per run (default 1000)
  --keep-logs        keep the instances' and HAProxy's logs (their folder is printed at the end)`;

const options = {
  help: { type: 'boolean', short: 'h', default: false },
  workers: { type: 'string', default: '3' },
  seconds: { type: 'string', default: '20' },
  'max-requests': { type: 'string', default: '1000' },
  'keep-logs': { type: 'boolean', default: false },
} as const;

/**
 * Accepts 1 to max inclusive. An empty value becomes 0 through Number and is refused like 2.5 or
 * abc.
 */
function wholeNumber(raw: string, name: string, max: number): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`--${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  return n;
}

function readArgs(): { workers: number; seconds: number; maxRequests: number; keepLogs: boolean } {
  try {
    const { values } = parseArgs({ options });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    return {
      workers: wholeNumber(values.workers, 'workers', 64),
      seconds: wholeNumber(values.seconds, 'seconds', 600),
      maxRequests: wholeNumber(values['max-requests'], 'max-requests', 100_000),
      keepLogs: values['keep-logs'],
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

// Readiness is checked every CHECK_MS and an instance leaves the rotation after CHECK_FALL failed
// checks; an instance told to stop keeps its listener open for DRAIN_MS, comfortably longer.
const CHECK_MS = 500;
const CHECK_FALL = 2;
const CHECK_RISE = 2;
/**
 * An instance should leave the rotation after about 2 × 500 = 1000 ms; the drain is three times
 * that, 3000 ms, so HAProxy stops sending before the listener closes.
 */
const DRAIN_MS = 3 * CHECK_MS * CHECK_FALL;
const RETRY_DELAY_MS = 250;
const START_TIMEOUT_MS = 120_000;
/** Upper bound of the rolling restart's load run (it is stopped once the restarts are done). */
const ROLLING_MAX_SECONDS = 300;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What an instance runs: the compiled service, as in production, built just before. */
const SERVICE_ENTRY = path.join(serviceDir, 'dist', 'server.js');

/** The status of a GET, or why there was none: the listener refused, or no answer in time. */
async function get(url: string, timeoutMs = 2000): Promise<number | 'refused' | 'no answer'> {
  // The time limit covers the body as well as the headers. The body is read to the end, though
  // unused, so that the connection is freed.
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status;
  } catch (error) {
    // fetch reports a network failure as a general error and keeps the socket's own error in
    // cause. The two outcomes must stay apart because watchShutdown takes only a refusal as proof
    // that the listener has closed.
    const code = error instanceof Error ? (error.cause as { code?: unknown } | undefined)?.code : undefined;
    return code === 'ECONNREFUSED' ? 'refused' : 'no answer';
  }
}

/**
 * Runs one service process at a time on a fixed port. child is null while no process is running,
 * and start may be called again after an exit, which the kill and restart runs rely on; the new
 * process writes to the end of the same log.
 */
class Instance {
  private child: ChildProcess | null = null;
  /**
   * Settles when the current process ends. start replaces it, so a waiter must call exited before
   * the next start.
   */
  private exit: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly logFile: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** CPU time the instance's process has used, in milliseconds (Linux), or null. */
  cpuMs(): number | null {
    const pid = this.child?.pid;
    if (pid === undefined) return null;
    try {
      // Fields 14 and 15 (user and system time) count USER_HZ ticks, 100 a second on Linux.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      // The text is cut after the command name in parentheses, so index 0 is field 3 and fields 14
      // and 15 are at 11 and 12. A tick lasts 10 ms: 250 + 50 ticks give 3000 ms.
      return (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      return null;
    }
  }

  /** Highest resident memory of the instance's process so far, in bytes (Linux), or null. */
  peakRssBytes(): number | null {
    const pid = this.child?.pid;
    if (pid === undefined) return null;
    try {
      return memoryOf(pid).peak;
    } catch {
      return null;
    }
  }

  /**
   * PORT is set last so that it overrides one inherited from the environment. Output goes straight
   * to the log file, which is opened for appending to keep the lines from before a restart.
   */
  start(): void {
    const log = openSync(this.logFile, 'a');
    try {
      const child = spawn(process.execPath, [SERVICE_ENTRY], {
        cwd: serviceDir,
        env: { ...this.env, PORT: String(this.port) },
        stdio: ['ignore', log, log],
      });
      this.child = child;
      // A process that could not be started emits error and may never emit exit, so either event
      // settles the promise.
      this.exit = new Promise((resolve) => {
        const ended = (): void => {
          // A late event from an earlier process must not clear the record of its successor.
          if (this.child === child) this.child = null;
          resolve();
        };
        child.once('exit', ended);
        child.once('error', ended);
      });
    } finally {
      closeSync(log);
    }
  }

  /** Sends a signal to this instance's own process (never to anything else). */
  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  /** Waits until the process has exited, or the time is up; returns whether it exited. */
  async exited(timeoutMs: number): Promise<boolean> {
    if (!this.child) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    // this.exit is read at the call, so the wait belongs to the process running now even if
    // another is started later.
    const result = await Promise.race([this.exit.then(() => true as const), timeout]);
    clearTimeout(timer);
    return result;
  }

  /**
   * Asks the instance itself, not HAProxy, five times a second at most. A process that has died
   * ends the wait early with the tail of its log, instead of using up the timeout.
   */
  async waitReady(timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      if (!this.child) throw new Error(`${this.name} exited while starting; its log:\n${this.logTail()}`);
      if ((await get(`${this.url}/readyz`)) === 200) return;
      await sleep(200);
    }
    throw new Error(`${this.name} was not ready within ${timeoutMs / 1000} s; its log:\n${this.logTail()}`);
  }

  logTail(): string {
    try {
      return readFileSync(this.logFile, 'utf8').split('\n').slice(-20).join('\n');
    } catch {
      return '(no log)';
    }
  }

  /** SIGTERM, then SIGKILL when it has not exited in time. */
  async stop(timeoutMs = 15_000): Promise<void> {
    // Does nothing for an instance that has already exited, so the clean-up can call it for each
    // one.
    if (!this.child) return;
    this.signal('SIGTERM');
    if (!(await this.exited(timeoutMs))) {
      this.signal('SIGKILL');
      await this.exited(5000);
    }
  }
}

/**
 * Runs HAProxy and reads its statistics page, which is how the benchmark learns when a server
 * enters or leaves the rotation. As in Instance, child is null while no process runs.
 */
class Haproxy {
  private child: ChildProcess | null = null;

  constructor(
    private readonly configFile: string,
    private readonly statsPort: number,
    private readonly logFile: string,
  ) {}

  start(): void {
    const log = openSync(this.logFile, 'a');
    try {
      // -db: stay in the foreground, so the process we started is the one that serves.
      const child = spawn('haproxy', ['-db', '-f', this.configFile], { stdio: ['ignore', log, log] });
      this.child = child;
      const ended = (): void => {
        if (this.child === child) this.child = null;
      };
      child.once('exit', ended);
      child.once('error', ended);
    } finally {
      closeSync(log);
    }
  }

  async stats(): Promise<StatsRow[]> {
    const res = await fetch(`http://127.0.0.1:${this.statsPort}/stats;csv`, { signal: AbortSignal.timeout(2000) });
    return parseStatsCsv(await res.text());
  }

  async server(proxy: string, server: string): Promise<StatsRow | undefined> {
    // The server name BACKEND selects the row with the totals of a whole proxy, as killOne uses
    // it.
    return (await this.stats()).find((row) => row.proxy === proxy && row.server === server);
  }

  /** Waits until HAProxy sends requests to every one of these servers (or takes them all out). */
  async waitStatus(proxy: string, servers: string[], status: 'UP' | 'DOWN', timeoutMs: number): Promise<number> {
    // The result is the time since this call, so it equals the time since a signal only when
    // called right after it.
    const started = performance.now();
    while (performance.now() - started < timeoutMs) {
      if (!this.child) throw new Error(`haproxy exited; its log:\n${readFileSync(this.logFile, 'utf8')}`);
      // A failed query counts as no rows and is tried again; the statistics page may not answer
      // yet just after start.
      const rows = await this.stats().catch(() => []);
      const matching = servers.filter((name) =>
        rows.some((r) => r.proxy === proxy && r.server === name && r.status === status),
      );
      if (matching.length === servers.length) return performance.now() - started;
      await sleep(100);
    }
    throw new Error(`HAProxy did not see ${servers.join(', ')} of ${proxy} as ${status} within ${timeoutMs / 1000} s`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    // ended clears child on exit, so an unchanged child is still running after the 5 s.
    if (this.child === child) child.kill('SIGKILL');
  }
}

function fixed(n: number, digits = 0): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

function printRun(label: string, f: LoadFigures, concurrency: number, note = ''): void {
  console.log(
    `  ${label}: ${fixed(f.photosPerSecond, 2)} photos/s, p50 ${fixed(f.p50Ms)} ms, p99 ${fixed(f.p99Ms)} ms` +
      ` (concurrency ${concurrency}, ${f.requests} requests in ${fixed(f.seconds, 1)} s;` +
      ` ${formatStatuses(f.statuses)}${note ? `; ${note}` : ''})`,
  );
}

/** Polls an instance told to stop: when readiness turned 503 and when its listener stopped answering. */
async function watchShutdown(
  instance: Instance,
  until: Promise<unknown>,
): Promise<{ notReadyMs: number | null; closedMs: number | null }> {
  // Both times count from here, so the call has to follow the signal directly. The loop ends when
  // the listener refuses or when until settles, and a moment it did not see stays null; with 50 ms
  // between polls the times are approximate.
  const started = performance.now();
  let notReadyMs: number | null = null;
  let closedMs: number | null = null;
  let finished = false;
  void until.then(() => (finished = true));
  while (!finished && closedMs === null) {
    const status = await get(`${instance.url}/readyz`, 1000);
    const at = performance.now() - started;
    if (status === 'refused') closedMs = at;
    else if (typeof status === 'number' && status !== 200 && notReadyMs === null) notReadyMs = at;
    await sleep(50);
  }
  return { notReadyMs, closedMs };
}

/**
 * What the three measurements share. Each one expects the three instances to be up and in
 * rotation, and leaves them so for the next.
 */
interface Cluster {
  instances: [Instance, Instance, Instance];
  haproxy: Haproxy;
  /** Count addresses through HAProxy: the first instance alone, and all three. */
  oneUrl: string;
  threeUrl: string;
  body: string;
  workers: number;
  seconds: number;
  maxRequests: number;
}

/**
 * Compares one instance with three at the same load per instance, two requests for each worker.
 * With 3 workers that is 6 requests at once, then 18.
 */
async function measureThroughput(c: Cluster): Promise<void> {
  console.log('\nThroughput (through HAProxy, no client retry):');
  const perInstance = 2 * c.workers;
  // Adds up the three instances in both runs, the idle ones included, so the ratio has a common
  // base. One unreadable figure makes the sum NaN rather than too small.
  const cpuMs = (): number => c.instances.reduce((sum, i) => sum + (i.cpuMs() ?? NaN), 0);
  const run = async (url: string, concurrency: number): Promise<{ figures: LoadFigures; cpuPerPhotoMs: number }> => {
    const load = os.loadavg()[0] ?? NaN;
    const cpuBefore = cpuMs();
    const { body, seconds: s, maxRequests } = c;
    const { records, seconds } = await startLoad({
      url,
      body,
      concurrency,
      seconds: s,
      maxRequests,
      retryDelayMs: null,
    }).done;
    const figures = loadFigures(records, seconds);
    // Rate times duration gives back the number of photos: 2.5 photos/s over 20 s is 50, and 15000
    // ms of CPU time over them is 300 ms each.
    const cpuPerPhotoMs = (cpuMs() - cpuBefore) / (figures.photosPerSecond * figures.seconds);
    const note = `load average before ${fixed(load, 1)}; CPU per photo ${fixed(cpuPerPhotoMs)} ms`;
    printRun(concurrency === perInstance ? '1 instance ' : '3 instances', figures, concurrency, note);
    return { figures, cpuPerPhotoMs };
  };
  const single = await run(c.oneUrl, perInstance);
  const triple = await run(c.threeUrl, 3 * perInstance);
  console.log(
    `  3 instances / 1 instance: ${fixed(triple.figures.photosPerSecond / single.figures.photosPerSecond, 2)}× the photos/s,` +
      ` ${fixed(triple.cpuPerPhotoMs / single.cpuPerPhotoMs, 2)}× the CPU time per photo` +
      ' (a ratio below 3 with the same CPU per photo means the machine had no more cores to give)',
  );
}

/**
 * Kills s2 under load, times how long HAProxy keeps it in rotation and counts separately the
 * failures among requests sent after that. It brings s2 back before returning, since the rolling
 * restart starts from three running instances.
 */
async function killOne(c: Cluster): Promise<void> {
  const victim = c.instances[1];
  const killAfterS = c.seconds * 0.4;
  console.log(
    `\nOne instance killed (SIGKILL to ${victim.name} at ${fixed(killAfterS, 1)} s of the run;` +
      ` the client retries a failure once after ${RETRY_DELAY_MS} ms):`,
  );
  // HAProxy's counters run on from its start, so the figures for this run are differences between
  // two readings.
  const before = await c.haproxy.server('three', 'BACKEND');
  const started = performance.now();
  const run = startLoad({
    url: c.threeUrl,
    body: c.body,
    concurrency: 6 * c.workers,
    seconds: c.seconds,
    maxRequests: c.maxRequests,
    retryDelayMs: RETRY_DELAY_MS,
  });
  await sleep(killAfterS * 1000);
  victim.signal('SIGKILL');
  // Counted from the start of the run. With the kill at 8000 ms and 1100 ms until DOWN, requests
  // started after 9100 ms are expected to succeed.
  const killedAt = performance.now() - started;
  const downMs = await c.haproxy.waitStatus('three', [victim.name], 'DOWN', 30_000);
  const { records, seconds } = await run.done;
  const after = await c.haproxy.server('three', 'BACKEND');
  const f = loadFigures(records, seconds);
  printRun('3 → 2 instances', f, 6 * c.workers);
  // Requests sent once HAProxy had taken the instance out must all succeed at the first attempt.
  const failedAfterOut = records.filter((r) => r.first.status !== '200' && r.startedAt > killedAt + downMs).length;
  console.log(
    `  failed at the first attempt: ${f.failed}; saved by one client retry: ${f.savedByRetry}; lost even so: ${f.lost}` +
      `; failed among those sent after ${victim.name} was out of rotation: ${failedAfterOut}`,
  );
  console.log(
    `  HAProxy took ${victim.name} out ${fixed(downMs)} ms after the kill; it retried ${(after?.retries ?? 0) - (before?.retries ?? 0)}` +
      ` connections itself and sent ${(after?.redispatches ?? 0) - (before?.redispatches ?? 0)} requests to another instance.` +
      `\n  A request ${victim.name} died in the middle of cannot be replayed by HAProxy (its photo had streamed past` +
      ` HAProxy's buffer): it is the client's to retry.`,
  );
  victim.start();
  // Ready is not enough: HAProxy needs checks of its own to pass before it sends requests again,
  // so both waits are needed.
  await victim.waitReady(START_TIMEOUT_MS);
  await c.haproxy.waitStatus('three', [victim.name], 'UP', 30_000);
}

/**
 * Restarts the instances strictly one by one, so the two others remain in rotation meanwhile, and
 * reports how long each step took.
 */
async function rollingRestart(c: Cluster): Promise<void> {
  console.log(
    '\nRolling restart (SIGTERM to one instance at a time, started again, back in rotation before the next; no client retry):',
  );
  // The duration is only an upper bound; run.stop ends the load after the last restart. Client
  // retries are off, so an interrupted request shows up as a failure.
  const run = startLoad({
    url: c.threeUrl,
    body: c.body,
    concurrency: 6 * c.workers,
    seconds: ROLLING_MAX_SECONDS,
    maxRequests: c.maxRequests,
    retryDelayMs: null,
  });
  let ended = false;
  void run.done.then(() => (ended = true));
  await sleep(2000);
  for (const instance of c.instances) {
    const t0 = performance.now();
    instance.signal('SIGTERM');
    // Taken before start replaces the exit promise. The limit is the 3 s drain plus 60 s for
    // requests still being counted.
    const exited = instance.exited(DRAIN_MS + 60_000);
    // The two observers run side by side because both count from the signal; one after the other,
    // the second would start late.
    const [shutdown, outMs] = await Promise.all([
      watchShutdown(instance, exited),
      c.haproxy.waitStatus('three', [instance.name], 'DOWN', 30_000),
    ]);
    if (!(await exited))
      throw new Error(`${instance.name} did not exit after SIGTERM; its log:\n${instance.logTail()}`);
    const exitMs = performance.now() - t0;
    // The old process has to be gone first, because the new one listens on the same port.
    instance.start();
    await instance.waitReady(START_TIMEOUT_MS);
    await c.haproxy.waitStatus('three', [instance.name], 'UP', 30_000);
    console.log(
      `  ${instance.name}: /readyz 503 after ${fixed(shutdown.notReadyMs ?? NaN)} ms, out of rotation after ${fixed(outMs)} ms,` +
        ` listener closed after ${fixed(shutdown.closedMs ?? NaN)} ms, exited after ${fixed(exitMs)} ms;` +
        ` back in rotation ${fixed(performance.now() - t0)} ms after the SIGTERM`,
    );
  }
  await sleep(2000);
  // Must be read before run.stop, which ends the run itself and would set the flag.
  const coveredAll = !ended;
  run.stop();
  const { records, seconds } = await run.done;
  const f = loadFigures(records, seconds);
  printRun('rolling restart', f, 6 * c.workers);
  console.log(
    `  failed requests: ${f.failed}${f.failed === 0 ? ' (none, as expected)' : ' (expected none)'}` +
      (coveredAll ? '' : `; the load ended (${c.maxRequests} requests) before the last restart: raise --max-requests`),
  );
}

/**
 * Prepares the photo, the build, the instances and HAProxy, runs the three measurements in turn
 * and clears up in the end, also after an error or a signal.
 */
async function main(): Promise<void> {
  const { workers, seconds, maxRequests, keepLogs } = readArgs();
  const haproxyVersion = ensureHaproxy();
  const temp = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-cluster-'));
  const instances: Instance[] = [];
  let haproxy: Haproxy | null = null;
  let sampler: NodeJS.Timeout | undefined;
  let cleaning: Promise<void> | null = null;
  // An interrupt can make the running measurement fail and reach the finally block too; both
  // callers then share the one promise in cleaning. HAProxy stops before the instances it sends
  // to, and the folder goes last because their logs are in it.
  const cleanUp = (): Promise<void> =>
    (cleaning ??= (async () => {
      clearInterval(sampler);
      await haproxy?.stop();
      await Promise.all(instances.map((i) => i.stop()));
      if (keepLogs) console.log(`\nLogs kept in ${temp}`);
      else rmSync(temp, { recursive: true, force: true });
    })());
  const interrupt = (): void => {
    console.log('\ninterrupted: stopping the instances and HAProxy');
    // 130 is the shell's code for a program ended by Ctrl+C (128 + signal 2).
    void cleanUp().then(() => process.exit(130));
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);

  try {
    const jpeg = await twelveMegapixelJpeg();
    // Built once and shared by the requests, so no encoding of the photo falls into a measured
    // run.
    const body = JSON.stringify({ image: jpeg.toString('base64') });
    console.log('Building the service (tsc)...');
    buildService();
    // The launcher's settings, without the launcher: signals must reach the service's own process.
    const env = launchEnv({
      ...process.env,
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
      LOG_LEVEL: 'warn',
      // Every request comes from 127.0.0.1 here: a per-address limit would measure itself.
      RATE_LIMIT_PER_MIN: '0',
    });
    // Three instances must not share one metrics port, nor serve a web build.
    delete env.STATIC_DIR;
    delete env.METRICS_PORT;
    console.log(
      `Scale-out on 127.0.0.1: 3 instances × ${workers} workers (${3 * workers} count threads) on a machine of` +
        ` ${os.availableParallelism()} cores (load average ${fixed(os.loadavg()[0] ?? NaN, 1)}, shared with other work);` +
        ` the service runs from its build (${path.relative(serviceDir, SERVICE_ENTRY)})`,
    );
    console.log(
      `Photo: 4000×3000 JPEG drawn here (${(jpeg.length / 1e6).toFixed(1)} MB, body ${(body.length / 1e6).toFixed(1)} MB);` +
        ` runs of ${seconds} s or ${maxRequests} requests; ${haproxyVersion.replace(/ - .*$/, '')} checks /readyz every ${CHECK_MS} ms` +
        ` (out after ${CHECK_FALL} failures); drain ${DRAIN_MS} ms`,
    );

    // Three ports are for HAProxy (statistics and two entry points) and the remaining three for
    // the instances.
    const [statsPort, onePort, threePort, ...instancePorts] = await freePorts(6);
    for (const [index, port] of instancePorts.entries()) {
      const name = `s${index + 1}`;
      instances.push(new Instance(name, port, env, path.join(temp, `${name}.log`)));
    }
    for (const instance of instances) instance.start();
    await Promise.all(instances.map((i) => i.waitReady(START_TIMEOUT_MS)));

    const configFile = path.join(temp, 'haproxy.cfg');
    // Two connections per worker is the load measureThroughput puts on one instance, so that run
    // can fill s1 exactly. s1 belongs to both proxies, which is why its status is awaited in each
    // of them below.
    writeFileSync(
      configFile,
      haproxyConfig({
        statsPort,
        serverMaxConn: 2 * workers,
        checkIntervalMs: CHECK_MS,
        checkFall: CHECK_FALL,
        checkRise: CHECK_RISE,
        backends: [
          { name: 'one', port: onePort, servers: [{ name: 's1', port: instances[0]?.port ?? 0 }] },
          { name: 'three', port: threePort, servers: instances.map((i) => ({ name: i.name, port: i.port })) },
        ],
      }),
    );
    // Checked first so that a mistake shows as HAProxy's own message and not as a proxy that exits
    // at start.
    const complaint = checkHaproxyConfig(configFile);
    if (complaint) throw new Error(`HAProxy refused the configuration:\n${complaint}`);
    const proxy = new Haproxy(configFile, statsPort, path.join(temp, 'haproxy.log'));
    haproxy = proxy;
    proxy.start();
    await proxy.waitStatus('one', ['s1'], 'UP', 30_000);
    await proxy.waitStatus(
      'three',
      instances.map((i) => i.name),
      'UP',
      30_000,
    );

    // Peak resident memory per instance over all runs: the kernel keeps each process's peak, read
    // often enough to catch it before an instance is restarted.
    const peakRss = new Map<string, number>();
    // The larger value is kept because a restarted process begins with a peak of its own; an
    // instance that cannot be read counts as 0.
    sampler = setInterval(() => {
      for (const i of instances) peakRss.set(i.name, Math.max(peakRss.get(i.name) ?? 0, i.peakRssBytes() ?? 0));
    }, 250);

    // Each instance counts a few photos first, so lazily loaded code is not part of the figures.
    await Promise.all(
      instances.map(
        (i) =>
          startLoad({
            url: `${i.url}/countapp/`,
            body,
            concurrency: workers,
            seconds: 60,
            maxRequests: workers,
            retryDelayMs: null,
          }).done,
      ),
    );

    const cluster: Cluster = {
      instances: instances as [Instance, Instance, Instance],
      haproxy: proxy,
      oneUrl: `http://127.0.0.1:${onePort}/countapp/`,
      threeUrl: `http://127.0.0.1:${threePort}/countapp/`,
      body,
      workers,
      seconds,
      maxRequests,
    };
    await measureThroughput(cluster);
    await killOne(cluster);
    await rollingRestart(cluster);
    if ([...peakRss.values()].some((v) => v > 0)) {
      const peaks = [...peakRss].map(([name, bytes]) => `${name} ${(bytes / 1e6).toFixed(0)} MB`).join(', ');
      console.log(
        `\nPeak resident memory per instance (${workers} workers each, at most ${2 * workers} requests at once): ${peaks}`,
      );
    }
  } finally {
    process.removeListener('SIGINT', interrupt);
    process.removeListener('SIGTERM', interrupt);
    await cleanUp();
  }
}

// Setting exitCode lets pending output finish before the process ends by itself.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
