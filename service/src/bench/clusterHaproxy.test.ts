/*
 * Runs a real haproxy process on the text that haproxyConfig builds, then checks loadFigures on
 * hand-made records. The first suite depends on its order: reserve ports, write the file, validate
 * it, start the process, poll the statistics until both dead servers are seen, and only then send
 * a request. The second suite is plain arithmetic and needs no process.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { checkHaproxyConfig, freePorts, haproxyConfig, parseStatsCsv, type StatsRow } from './clusterHaproxy.js';
import { loadFigures, type RequestRecord } from './clusterLoad.js';

/**
 * A binary that cannot be started gives a null status instead of an exception, so this covers both
 * a missing and a failing haproxy.
 */
const haproxyMissing = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0;

describe('HAProxy of the scale-out benchmark', () => {
  const skip = haproxyMissing && 'haproxy is not installed';
  it(
    'runs with the generated configuration, and its statistics show instances that do not answer as DOWN',
    { skip },
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-haproxy-test-'));
      // Nothing here listens on deadA and deadB, so the readiness checks on them fail.
      const [statsPort, onePort, threePort, deadA, deadB] = await freePorts(5);
      const file = path.join(dir, 'haproxy.cfg');
      writeFileSync(
        file,
        haproxyConfig({
          statsPort,
          serverMaxConn: 6,
          checkIntervalMs: 100,
          checkFall: 2,
          checkRise: 2,
          backends: [
            { name: 'one', port: onePort, servers: [{ name: 's1', port: deadA }] },
            {
              name: 'three',
              port: threePort,
              servers: [
                { name: 's1', port: deadA },
                { name: 's2', port: deadB },
              ],
            },
          ],
        }),
      );
      // Checked before the start because the child's output is ignored: a rejected file would
      // otherwise show only as polls without an answer.
      assert.equal(checkHaproxyConfig(file), null);
      // `-db` keeps HAProxy in the foreground, so the kill below reaches the process that holds
      // the ports.
      const child = spawn('haproxy', ['-db', '-f', file], { stdio: 'ignore' });
      try {
        let rows: StatsRow[] = [];
        // Gives up after 50 pauses of 100 ms without throwing; the assertion on the rows then
        // shows the last state read.
        for (let i = 0; i < 50; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          // Until HAProxy listens the fetch rejects, which becomes null and another round.
          const text = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`).then(
            (r) => r.text(),
            () => null,
          );
          if (text === null) continue;
          rows = parseStatsCsv(text);
          // The lowercase "s" leaves out the FRONTEND and BACKEND rows.
          if (rows.filter((r) => r.proxy === 'three' && r.server.startsWith('s') && r.status === 'DOWN').length === 2)
            break;
        }
        const three = rows.filter((r) => r.proxy === 'three').map((r) => [r.server, r.status]);
        assert.deepEqual(three, [
          ['FRONTEND', 'OPEN'],
          ['s1', 'DOWN'],
          ['s2', 'DOWN'],
          ['BACKEND', 'DOWN'],
        ]);
        // With no instance up, a request is answered by HAProxy itself, not left hanging.
        const res = await fetch(`http://127.0.0.1:${threePort}/countapp/`, { method: 'POST', body: '{}' });
        assert.equal(res.status, 503);
      } finally {
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('figures of a load run', () => {
  const at = (status: string, ms = 100) => ({ status, ms });
  const records: RequestRecord[] = [
    { first: at('200', 100), retry: null, startedAt: 0 },
    { first: at('200', 300), retry: null, startedAt: 0 },
    { first: at('502', 5), retry: at('200'), startedAt: 0 },
    { first: at('network error', 1), retry: at('200'), startedAt: 0 },
    { first: at('503', 2), retry: at('503'), startedAt: 0 },
    // A 200 without a count is a failure, and so is a retry that never came.
    { first: at('bad 200', 50), retry: null, startedAt: 0 },
  ];

  it('counts only answered photos in throughput and latency, and tells failures saved by the retry from those lost', () => {
    const f = loadFigures(records, 2);
    assert.equal(f.requests, 6);
    // Two first attempts answered 200 over 2 s give 1; counting the two saved by a retry would
    // give 2.
    assert.equal(f.photosPerSecond, 1);
    assert.equal(f.p50Ms, 100);
    assert.equal(f.p99Ms, 300);
    // The 502 and the network error are saved; the 503 that failed twice and the unretried "bad
    // 200" are lost.
    assert.deepEqual([f.failed, f.savedByRetry, f.lost], [4, 2, 2]);
    assert.deepEqual(f.statuses, { '200': 2, '502': 1, 'network error': 1, '503': 1, 'bad 200': 1 });
  });

  it('gives no rate for an empty run instead of dividing by zero', () => {
    const f = loadFigures([], 0);
    // 0 / 0 would be NaN, so the rate is set to 0 when no time has passed.
    assert.equal(f.photosPerSecond, 0);
    assert.ok(Number.isNaN(f.p50Ms));
  });
});
