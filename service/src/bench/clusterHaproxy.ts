// HAProxy for the scale-out benchmark: the configuration it runs with, finding (or installing) the
// binary, and reading its statistics page to know which instances it sends requests to.

import { spawnSync } from 'node:child_process';
import net from 'node:net';

export interface Backend {
  /** Name of the listen section; also the name used in the statistics. */
  name: string;
  /** Port HAProxy listens on, on 127.0.0.1. */
  port: number;
  /** Ports of the service instances behind it, on 127.0.0.1. */
  servers: { name: string; port: number }[];
}

export interface HaproxySettings {
  statsPort: number;
  backends: Backend[];
  /** Requests HAProxy lets one instance hold at once; the rest wait in HAProxy's queue. */
  serverMaxConn: number;
  /** Interval of the readiness checks, in milliseconds. */
  checkIntervalMs: number;
  /** Failed checks in a row that take an instance out (and good ones that bring it back). */
  checkFall: number;
  checkRise: number;
}

/**
 * The configuration text. Each instance is checked on `/readyz`, so one that is starting or
 * draining gets no new requests. A connection that fails (an instance just killed, before its
 * checks notice) is retried on another instance (`retries` with `redispatch`); a request that an
 * instance dies in the middle of cannot be retried by HAProxy, since its body (megabytes of photo)
 * has already streamed past HAProxy's buffer: that one is the client's to retry. HAProxy's log (one
 * line per request, with how it ended) goes to its standard output.
 */
export function haproxyConfig(settings: HaproxySettings): string {
  const { checkIntervalMs, checkFall, checkRise, serverMaxConn } = settings;
  const lines = [
    'global',
    '  maxconn 2000',
    '  log stdout format raw local0 info',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  timeout connect 2s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  timeout queue 60s',
    '  timeout http-request 30s',
    '  timeout http-keep-alive 5s',
    // The service sees the client's address (for its per-client rate limit), not HAProxy's.
    '  option forwardfor',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    '  option httpchk',
    '  http-check send meth GET uri /readyz',
    '  http-check expect status 200',
    // A connection an instance refuses takes it out at once, without waiting for its checks.
    `  default-server check inter ${checkIntervalMs}ms fastinter ${checkIntervalMs}ms downinter ${checkIntervalMs}ms` +
      ` fall ${checkFall} rise ${checkRise}` +
      ` maxconn ${serverMaxConn} observe layer4 error-limit 1 on-error mark-down`,
    '',
    'listen stats',
    `  bind 127.0.0.1:${settings.statsPort}`,
    '  stats enable',
    '  stats uri /stats',
  ];
  for (const backend of settings.backends) {
    lines.push('', `listen ${backend.name}`, `  bind 127.0.0.1:${backend.port}`, '  balance leastconn');
    for (const server of backend.servers) lines.push(`  server ${server.name} 127.0.0.1:${server.port}`);
  }
  return lines.join('\n') + '\n';
}

/** One row of HAProxy's CSV statistics: a frontend, a backend or a server of a listen section. */
export interface StatsRow {
  proxy: string;
  server: string;
  /** "UP", "DOWN", "MAINT", "UP 1/2" (going down), "DOWN 1/2" (coming up), "OPEN" for frontends. */
  status: string;
  /** Connection attempts retried, and requests sent to another server after a failure. */
  retries: number;
  redispatches: number;
  /** Sessions handled in total. */
  sessions: number;
}

/** Reads the CSV that `/stats;csv` answers; its first line names the columns (after "# "). */
export function parseStatsCsv(text: string): StatsRow[] {
  const [header, ...rows] = text.split('\n').filter((line) => line.trim() !== '');
  if (header === undefined || !header.startsWith('# ')) throw new Error('HAProxy statistics without a header line');
  const columns = header.slice(2).split(',');
  const at = (name: string): number => {
    const index = columns.indexOf(name);
    if (index < 0) throw new Error(`HAProxy statistics without a "${name}" column`);
    return index;
  };
  const [pxname, svname, status, wretr, wredis, stot] = ['pxname', 'svname', 'status', 'wretr', 'wredis', 'stot'].map(
    at,
  ) as [number, number, number, number, number, number];
  const num = (cells: string[], index: number): number => Number(cells[index] || 0);
  return rows.map((line) => {
    const cells = line.split(',');
    return {
      proxy: cells[pxname] ?? '',
      server: cells[svname] ?? '',
      status: cells[status] ?? '',
      retries: num(cells, wretr),
      redispatches: num(cells, wredis),
      sessions: num(cells, stot),
    };
  });
}

/** "HAProxy version 2.6.12-1+deb12u4 ..." first line, or null when there is no haproxy. */
function haproxyVersion(): string | null {
  const run = spawnSync('haproxy', ['-v'], { encoding: 'utf8' });
  return run.status === 0 ? (run.stdout.split('\n')[0] ?? '').trim() : null;
}

/** The haproxy binary is Debian's package: installed with apt when it is missing. Returns its version. */
export function ensureHaproxy(): string {
  const present = haproxyVersion();
  if (present !== null) return present;
  console.log('haproxy is not installed: installing it with apt-get');
  const root = process.getuid?.() === 0;
  const apt = (...args: string[]): boolean => {
    const [command, full] = root ? ['apt-get', args] : ['sudo', ['-n', 'apt-get', ...args]];
    return (
      spawnSync(command, full, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
        .status === 0
    );
  };
  // A machine that never read its package lists needs them first.
  const done = apt('install', '-y', 'haproxy') || (apt('update') && apt('install', '-y', 'haproxy'));
  const installed = done ? haproxyVersion() : null;
  if (installed === null) {
    throw new Error(
      'could not install haproxy (apt-get install -y haproxy failed); install it and run the benchmark again',
    );
  }
  return installed;
}

/** `haproxy -c`: the configuration's own check; returns its complaint, or null when it is valid. */
export function checkHaproxyConfig(file: string): string | null {
  const result = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
  return result.status === 0 ? null : `${result.stdout}${result.stderr}`.trim();
}

/**
 * Ports the system hands out on 127.0.0.1, for HAProxy and the instances: all held open until all
 * are known (so none comes twice), then released for their users to bind.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no port from the system');
    return address.port;
  });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}
