// Refusals decided from the headers alone (busy, over the body budget, too large) arrive while the
// body is still unsent; an uploading client reads its 503 or 413; a client that goes away frees its place.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.js';
import { heldCounter } from '../testing/counters.js';
import { buildTestApp, suiteCleanup } from '../testing/testApp.js';

const MB = 1024 * 1024;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the headers of a count request (declaring `length` bytes) and none of its body. */
function headersOnly(address: string, length: number): { answer: Promise<Answer>; request: http.ClientRequest } {
  const request = http.request(`${address}/countapp/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(length) },
  });
  // Settles on the end of the response, not of the request, so it resolves even though the body is
  // never sent. An error before that, such as the request being destroyed while no answer has
  // come, rejects it; a test that destroys an unanswered request has to catch this.
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    request.on('error', reject);
  });
  // Node holds the headers back until the first body write or the end of the request. Neither
  // happens here, so without this flush nothing would leave the client and the answer would never
  // come.
  request.flushHeaders();
  return { answer, request };
}

/**
 * Polls every 10 ms, for about 2 seconds at most, then returns without throwing. A condition that
 * never comes true therefore shows up in the assertions that follow, not here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('refusing a count from its headers', () => {
  // One worker and one queue place let two counts in, and a third is busy. The budget takes one
  // declared body of 2 MB but not two (4 MB against 3 MB), while a body of a few bytes still fits
  // beside the first.
  const config: Config = {
    ...loadConfig({}),
    workers: 1,
    queueSize: 1,
    bodyLimitBytes: 2 * MB,
    bodyBudgetBytes: 3 * MB,
    retryAfterSeconds: 4,
    rateLimitPerMinute: 0,
  };
  let app: FastifyInstance;
  let address: string;
  // Shared by the tests of this suite, so each one releases the counts it holds before it ends;
  // one left over would throw off the next test's wait for an exact number.
  const held = heldCounter();
  // Counts still held are let go before the app closes (hooks run in the order they are added).
  after(() => held.releaseAll());
  const suite = suiteCleanup();

  before(async () => {
    app = await buildTestApp(suite, { config, counter: held.counter });
    address = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  const post = (body: string) =>
    fetch(`${address}/countapp/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

  it('answers 503 with Retry-After while the body is unsent when every slot is taken, and admits again once one is free', async () => {
    const first = post('{"image":"QUJD"}');
    const second = post('{"image":"QUJD"}');
    // Both counts must have reached the counter before the third request goes out, or that one
    // could take a free slot and wait for its body instead of being refused.
    await until(() => held.held() === 2);
    // 1000 bytes is far below the body limit and the budget, so only the taken slots can cause the
    // refusal.
    const refused = headersOnly(address, 1000);
    const answer = await refused.answer;
    assert.equal(answer.status, 503);
    assert.equal(answer.headers['retry-after'], '4');
    assert.match(JSON.parse(answer.body).error, /busy/);
    refused.request.destroy();
    refused.answer.catch(() => undefined);
    // The first two posts cannot finish until the counter lets them go, so this comes before
    // awaiting them.
    held.releaseAll();
    assert.equal((await first).status, 200);
    assert.equal((await second).status, 200);
    const again = post('{"image":"QUJD"}');
    await until(() => held.held() === 1);
    held.releaseAll();
    assert.equal((await again).status, 200);
  });

  it('lets an uploading client read its 503, drops the rest of the body, and keeps the connection for the next request', async () => {
    const first = post('{"image":"QUJD"}');
    const second = post('{"image":"QUJD"}');
    await until(() => held.held() === 2);
    // node:http with one kept-alive connection: it sees a write error if the service closes while it uploads.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (body: Buffer) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const request = http.request(`${address}/countapp/`, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
        });
        request.on('response', (res) => {
          // The answer's content is not needed, but it must be consumed: 'end' does not fire on an
          // unread response, and the agent would not get its socket back.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: request.reusedSocket }));
        });
        request.on('error', reject);
        request.end(body);
      });
    try {
      // 1,548,576 letters and 12 characters of JSON around them make 1,548,588 bytes. That is
      // under the 2 MB limit, so the answer is the busy 503 and not a 413, yet long enough to be
      // still uploading when it arrives.
      const big = Buffer.from(JSON.stringify({ image: 'A'.repeat(MB + 500_000) }));
      assert.equal((await send(big)).status, 503);
      held.releaseAll();
      await Promise.all([first, second]);
      const next = send(Buffer.from('{"image":"QUJD"}'));
      await until(() => held.held() === 1);
      held.releaseAll();
      // A reused socket shows that the rest of the refused body was read off the connection;
      // otherwise its leftover bytes would stand in front of this request.
      assert.deepEqual(await next, { status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });

  it('keeps the bodies it holds within the budget: a large declared body waits its turn, a small one passes', async () => {
    const large = headersOnly(address, 2 * MB);
    large.answer.catch(() => undefined); // ended by this test below
    // The service sends nothing back for an admitted request whose body is pending, so there is no
    // event to wait for; the pause gives its headers time to be taken in.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only one other request is open and two slots exist, so this 503 comes from the budget: 2 MB
    // held plus 2 MB asked is over 3 MB.
    const tooMuch = await headersOnly(address, 2 * MB).answer;
    assert.equal(tooMuch.status, 503);
    const small = post('{"image":"QUJD"}');
    await until(() => held.held() === 1);
    held.releaseAll();
    assert.equal((await small).status, 200);
    // A client that leaves frees its share of the budget.
    large.request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = headersOnly(address, 2 * MB);
    // Exactly the declared length and exactly the body limit, which shows that a body equal to the
    // limit is still accepted.
    const body = Buffer.alloc(2 * MB, 0x41);
    next.request.end(body);
    await until(() => held.held() === 1);
    held.releaseAll();
    assert.equal((await next.answer).status, 200);
  });

  it('answers 413 from the declared length alone', async () => {
    // No body byte is ever sent, so the 413 can only come from comparing the declared 30 MB with
    // the limit of 2 MB.
    const over = headersOnly(address, 30 * MB);
    const answer = await over.answer;
    assert.equal(answer.status, 413);
    assert.match(JSON.parse(answer.body).error, /larger than the limit of 2 MB/);
    over.request.destroy();
  });

  it('lets an uploading client read its 413, with a length declared or sent in chunks', async () => {
    const body = JSON.stringify({ image: 'A'.repeat(6 * MB) });
    const declared = await post(body);
    assert.equal(declared.status, 413);
    assert.match(((await declared.json()) as { error: string }).error, /larger than the limit/);
    // A stream has no known length, so fetch sends it in chunks, and the service can only find it
    // too large by counting what arrives. Fetch requires `duplex: 'half'` for a stream body.
    const chunked = await fetch(`${address}/countapp/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit);
    assert.equal(chunked.status, 413);
    assert.equal((await fetch(`${address}/healthz`)).status, 200);
  });
});
