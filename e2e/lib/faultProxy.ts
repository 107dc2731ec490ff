// A small HTTP proxy of the tests' own in front of the real count service, on a free port of
// 127.0.0.1. The page is opened through it (so the app posts its counts to it, as to its own
// origin); everything passes unchanged except the count requests, which meet the fault the test
// has set: a hang, a delay, a busy answer with Retry-After, a refusal with a reason, a cut
// connection, or no listener at all (connection refused).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'pass' }
  /** Holds the request until the test releases it (or the page gives up). */
  | { kind: 'hang' }
  /** Passes the request on after this many milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Answers with this status and JSON error, and a Retry-After header when given. */
  | { kind: 'answer'; status: number; error: string; retryAfterSeconds?: number }
  /** Closes the connection without an answer. */
  | { kind: 'cut' };

export interface CountRequestSeen {
  /** Size of the request body in bytes. */
  bytes: number;
  fault: Fault['kind'];
}

const isCountRequest = (request: http.IncomingMessage) =>
  request.method === 'POST' && (request.url ?? '').split('?')[0].replace(/\/$/, '') === '/countapp';

export class FaultProxy {
  private fault: Fault = { kind: 'pass' };
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  private held: (() => void)[] = [];
  /** Every count request that reached the proxy, in order. */
  readonly countRequests: CountRequestSeen[] = [];

  private constructor(
    private readonly target: URL,
    readonly port: number,
  ) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(targetBaseUrl: string): Promise<FaultProxy> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const proxy = new FaultProxy(new URL(targetBaseUrl), port);
    await proxy.listen();
    return proxy;
  }

  /** The fault for the count requests from now on. */
  set(fault: Fault): void {
    this.fault = fault;
  }

  /** Lets every hung request through to the service. */
  release(): void {
    this.held.splice(0).forEach((pass) => pass());
  }

  /** Stops listening and drops every open connection: new connections are refused. */
  async refuse(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Listens again on the same port after `refuse()`. */
  async listen(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => this.handle(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    this.release();
    await this.refuse();
  }

  /** Waits (boundedly) until `n` count requests have arrived. */
  async waitForCountRequests(n: number, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.countRequests.length < n) {
      if (Date.now() > deadline) throw new Error(`${this.countRequests.length} count requests arrived, not ${n}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (!isCountRequest(request)) {
        this.forward(request, body, response);
        return;
      }
      const fault = this.fault;
      this.countRequests.push({ bytes: body.length, fault: fault.kind });
      switch (fault.kind) {
        case 'pass':
          this.forward(request, body, response);
          return;
        case 'hang':
          this.held.push(() => this.forward(request, body, response));
          return;
        case 'delay':
          setTimeout(() => this.forward(request, body, response), fault.ms);
          return;
        case 'answer': {
          const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
          if (fault.retryAfterSeconds !== undefined) headers['retry-after'] = String(fault.retryAfterSeconds);
          response.writeHead(fault.status, headers);
          response.end(JSON.stringify({ error: fault.error }));
          return;
        }
        case 'cut':
          request.socket.destroy();
          return;
      }
    });
  }

  private forward(request: http.IncomingMessage, body: Buffer, response: http.ServerResponse): void {
    // The page may have given up meanwhile (a cancel or its time limit).
    if (response.destroyed || request.socket.destroyed) return;
    const headers = { ...request.headers, host: this.target.host };
    const upstream = http.request(
      { host: this.target.hostname, port: this.target.port, method: request.method, path: request.url, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end('upstream failed');
    });
    upstream.end(body);
  }
}
