// Refusals answered before the body is read reach a client that is still uploading: node:http
// and fetch clients send 40 MB in chunks and read the answer instead of a broken pipe or a reset;
// past the bounds the connection closes after the answer; the service stays healthy.

import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.js';
import { answeringCounter, heldCounter } from '../testing/counters.js';
import { buildTestApp, suiteCleanup } from '../testing/testApp.js';

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;

interface Upload {
  /** Length sent in Content-Length; chunked transfer when false. */
  declare: boolean;
  bytes: number;
  /**
   * Whether the client waits for 'drain' between chunks. A paced node:http client ends its upload
   * once it has a `Connection: close` answer; when every chunk is queued at once, the client sends
   * them all after the answer, and meets a broken pipe unless the service reads them all.
   */
  paced: boolean;
  contentType?: string;
  /** Default false: a connection of its own, which the client asks to close after the answer. */
  agent?: http.Agent | false;
}

interface Outcome {
  status: number | null;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The client's error code, if it met one (EPIPE, ECONNRESET...). */
  error: string | null;
  reusedSocket: boolean;
}

/** POSTs `bytes` of a JSON-looking body in 64 KB chunks with node:http; settles when the request closes. */
function upload(address: string, { declare, bytes, paced, contentType = 'application/json', agent = false }: Upload) {
  return new Promise<Outcome>((resolve) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': contentType };
    if (declare) headers['content-length'] = bytes;
    const request = http.request(`${address}/countapp/`, { method: 'POST', headers, agent });
    const outcome: Outcome = { status: null, headers: {}, body: '', error: null, reusedSocket: false };
    request.on('response', (res) => {
      outcome.status = res.statusCode ?? null;
      outcome.headers = res.headers;
      res.setEncoding('utf8');
      res.on('data', (text: string) => (outcome.body += text));
      res.on('error', () => undefined);
    });
    request.on('error', (err: NodeJS.ErrnoException) => (outcome.error ??= err.code ?? err.message));
    request.on('close', () => {
      outcome.reusedSocket = request.reusedSocket;
      resolve(outcome);
    });
    const chunk = Buffer.alloc(CHUNK, 0x41);
    chunk.write('{"image":"');
    let queued = 0;
    const pump = (): void => {
      while (queued < bytes && !request.destroyed) {
        queued += CHUNK;
        if (!request.write(chunk) && paced) return void request.once('drain', pump);
      }
      if (!request.destroyed) request.end();
    };
    pump();
  });
}

/**
 * Sends the headers and the first `sent` bytes of a body declared as `declared` bytes, then
 * nothing more, over a bare connection; gives what came back once the service closed it.
 */
function stalledUpload(address: string, declared: number, sent: number, contentType = 'application/json') {
  const { port } = new URL(address);
  return new Promise<{ answer: string; error: string | null }>((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let error: string | null = null;
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => (answer += text));
    socket.on('error', (err: NodeJS.ErrnoException) => (error ??= err.code ?? err.message));
    socket.on('close', () => resolve({ answer, error }));
    socket.write(
      `POST /countapp/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${declared}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(sent, 0x41));
  });
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  );
}

const errorOf = (outcome: Outcome): string => (JSON.parse(outcome.body) as { error: string }).error;

const countBody = JSON.stringify({ image: 'QUJD' });
const count = (address: string, headers: Record<string, string> = {}) =>
  fetch(`${address}/countapp/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: countBody,
  });

describe('refusals reach a client still uploading 40 MB', () => {
  const config: Config = { ...loadConfig({}), workers: 1, queueSize: 0, rateLimitPerMinute: 0 };
  const held = heldCounter();
  let app: FastifyInstance;
  let address: string;
  after(() => held.releaseAll());
  const suite = suiteCleanup();

  before(async () => {
    app = await buildTestApp(suite, { config, counter: held.counter });
    address = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  /** A normal count (the held counter lets it through): the service still counts. */
  const countWorks = async (agent: http.Agent): Promise<Outcome> => {
    const next = upload(address, { declare: true, bytes: CHUNK, paced: true, agent });
    await until(() => held.held() === 1);
    held.releaseAll();
    return next;
  };

  it('answers 413 with its JSON message while the body is sent, then closes the connection', async () => {
    for (const declare of [true, false]) {
      for (const paced of [true, false]) {
        const name = `${declare ? 'Content-Length' : 'chunked'}, ${paced ? 'paced' : 'all queued'}`;
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        try {
          const refused = await upload(address, { declare, bytes: 40 * MB, paced, agent });
          assert.equal(refused.error, null, name);
          assert.equal(refused.status, 413, name);
          assert.equal(errorOf(refused), 'The request body is larger than the limit of 25 MB.', name);
          assert.equal(refused.headers.connection, 'close', name);
          // The next request on the same agent takes a new connection, and is counted.
          const next = await countWorks(agent);
          assert.deepEqual([next.status, next.error, next.reusedSocket], [200, null, false], name);
        } finally {
          agent.destroy();
        }
      }
    }
  });

  it('lets fetch read the same 413, with a length declared or streamed', async () => {
    const body = Buffer.alloc(40 * MB, 0x41);
    for (const sent of [body, new Blob([body]).stream()]) {
      const res = await fetch(`${address}/countapp/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: sent,
        duplex: 'half',
      } as RequestInit);
      assert.equal(res.status, 413);
      assert.match(((await res.json()) as { error: string }).error, /larger than the limit of 25 MB/);
    }
  });

  it('answers a wrong content type or a busy service while the body is sent, and keeps the connection', async () => {
    const cases: {
      name: string;
      upload: Omit<Upload, 'paced' | 'agent'>;
      status: number;
      error: RegExp;
      busy?: boolean;
      clientCloses?: boolean;
    }[] = [
      // Within the body limit (a larger declared length is a 413 first).
      {
        name: 'text/plain',
        upload: { declare: true, bytes: 20 * MB, contentType: 'text/plain' },
        status: 415,
        error: /must be JSON/,
      },
      {
        name: 'form data, chunked',
        upload: { declare: false, bytes: 40 * MB, contentType: 'application/x-www-form-urlencoded' },
        status: 415,
        error: /must be JSON/,
      },
      {
        name: 'text/plain, the client asking to close',
        upload: { declare: true, bytes: 20 * MB, contentType: 'text/plain' },
        status: 415,
        error: /must be JSON/,
        clientCloses: true,
      },
      { name: 'busy', upload: { declare: true, bytes: 20 * MB }, status: 503, error: /busy/, busy: true },
      { name: 'busy, chunked', upload: { declare: false, bytes: 40 * MB }, status: 503, error: /busy/, busy: true },
    ];
    for (const { name, upload: sent, status, error, busy, clientCloses = false } of cases) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // A count held by the only worker makes the service busy.
        const holding = busy ? upload(address, { declare: true, bytes: CHUNK, paced: true }) : null;
        if (holding) await until(() => held.held() === 1);
        const refused = await upload(address, { ...sent, paced: false, agent: clientCloses ? false : agent });
        assert.equal(refused.error, null, name);
        assert.equal(refused.status, status, name);
        assert.match(errorOf(refused), error, name);
        assert.equal(refused.headers.connection === 'close', clientCloses, name);
        held.releaseAll();
        if (holding) assert.equal((await holding).status, 200, name);
        const next = await countWorks(agent);
        assert.deepEqual([next.status, next.error, next.reusedSocket], [200, null, !clientCloses], name);
      } finally {
        agent.destroy();
      }
    }
  });

  it('leaves no connection open once the clients are gone, and stays healthy', async () => {
    await until(async () => (await openConnections(app)) === 0);
    assert.equal(await openConnections(app), 0);
    assert.equal((await fetch(`${address}/healthz`)).status, 200);
  });
});

describe('a refused upload past the bounds', () => {
  const config: Config = {
    ...loadConfig({}),
    bodyLimitBytes: 1 * MB,
    discardLimitBytes: 4 * MB,
    discardTimeoutMs: 300,
    rateLimitPerMinute: 0,
  };
  let address: string;
  /** Bytes the service read from each connection, when it closed. */
  const reads: number[] = [];
  const suite = suiteCleanup();

  before(async () => {
    const app = await buildTestApp(suite, { config, counter: answeringCounter() });
    app.server.on('connection', (socket: net.Socket) => socket.once('close', () => reads.push(socket.bytesRead)));
    address = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  it('has its connection closed after the answer when its length or its bytes go over the bound', async () => {
    for (const declare of [true, false]) {
      const name = declare ? 'declared 64 MB' : 'chunked 64 MB';
      // A client that never stops sending: once it has the answer, it may meet a reset.
      const closed = reads.length;
      const refused = await upload(address, { declare, bytes: 64 * MB, paced: false });
      assert.equal(refused.status, 413, name);
      assert.equal(errorOf(refused), 'The request body is larger than the limit of 1 MB.', name);
      assert.ok([null, 'EPIPE', 'ECONNRESET'].includes(refused.error), `${name}: ${refused.error}`);
      await until(() => reads.length > closed);
      // The body limit read before the refusal, then the discard bound, and a read buffer or two.
      const read = reads[closed] ?? Infinity;
      assert.ok(read < 6 * MB, `${name}: ${read} bytes read`);
    }
    assert.equal((await count(address)).status, 200);
  });

  // Without the time bound the service would hold it until its request timeout.
  it('has its connection closed after the answer when its body stops coming', { timeout: 30_000 }, async () => {
    const cases: [string, number, string, RegExp][] = [
      [
        'too large',
        3 * MB,
        'application/json',
        /^HTTP\/1\.1 413 .*\r\nconnection: close\r\n.*larger than the limit of 1 MB/s,
      ],
      ['of a wrong type', 512 * 1024, 'text/plain', /^HTTP\/1\.1 415 .*must be JSON/s],
    ];
    for (const [name, declared, contentType, answer] of cases) {
      const stalled = await stalledUpload(address, declared, 256 * 1024, contentType);
      assert.match(stalled.answer, answer, name);
      assert.equal(stalled.error, null, name);
    }
    assert.equal((await count(address)).status, 200);
  });
});

describe('a rate-limited upload', () => {
  it('answers 429 with its JSON message while the body is sent, and others are still counted', async (t) => {
    const config: Config = { ...loadConfig({}), rateLimitPerMinute: 1, trustProxy: true };
    const app = await buildTestApp(t, { config, counter: answeringCounter() });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    assert.equal((await count(address)).status, 200);
    for (const declare of [true, false]) {
      const limited = await upload(address, { declare, bytes: 40 * MB, paced: false });
      assert.equal(limited.error, null);
      assert.equal(limited.status, 429);
      assert.match(errorOf(limited), /Too many count requests from this address/);
      assert.ok(Number(limited.headers['retry-after']) > 0);
    }
    assert.equal((await count(address, { 'x-forwarded-for': '203.0.113.9' })).status, 200);
  });
});
