// Test fakes for the count loop: an in-memory file layer, a local HTTP stand-in for the count
// service on 127.0.0.1, and a fetch that really goes over that socket (the test runtime's own
// fetch is a stub).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// --- File layer -------------------------------------------------------------------------------

export const DOCUMENTS = '/docs';

type Fault = 'read' | 'move' | 'write' | 'noByteCount';

// Like a file system, a path and its "file://" address name the same file.
const key = (path: string): string => (path.startsWith('file://') ? path.slice('file://'.length) : path);

class FileMap extends Map<string, Buffer> {
  override get(path: string) {
    return super.get(key(path));
  }
  override set(path: string, data: Buffer) {
    return super.set(key(path), data);
  }
  override has(path: string) {
    return super.has(key(path));
  }
  override delete(path: string) {
    return super.delete(key(path));
  }
}

export const fakeFiles = {
  files: new FileMap(),
  faults: new Set<Fault>(),
  reset(): void {
    this.files.clear();
    this.faults.clear();
  },
  documentsPath: (): string => DOCUMENTS,
  async readPictureBase64(reference: string): Promise<string> {
    const data = fakeFiles.files.get(reference);
    if (fakeFiles.faults.has('read') || !data) throw new Error(`cannot read ${reference}`);
    return data.toString('base64');
  },
  async moveFile(fromPath: string, toPath: string): Promise<void> {
    const data = fakeFiles.files.get(fromPath);
    if (fakeFiles.faults.has('move') || !data) throw new Error(`cannot move ${fromPath}`);
    fakeFiles.files.delete(fromPath);
    fakeFiles.files.set(toPath, data);
  },
  async writeBase64File(path: string, base64: string): Promise<number | undefined> {
    if (fakeFiles.faults.has('write')) throw new Error(`cannot write ${path}`);
    const data = Buffer.from(base64, 'base64');
    fakeFiles.files.set(path, data);
    return fakeFiles.faults.has('noByteCount') ? undefined : data.length;
  },
  async deleteFile(path: string): Promise<void> {
    fakeFiles.files.delete(path);
  },
  usePictureUri: (name: string): string | undefined => (name === 'x' ? undefined : `file://${DOCUMENTS}/${name}`),
};

// --- Count service ----------------------------------------------------------------------------

export interface FakeReply {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body: string;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export const fakeService = {
  address: '',
  requests: [] as ReceivedRequest[],
  reply: { body: 'null' } as FakeReply,
  /** Holds answers back until `release()`, so a test can act while a run is in flight. */
  held: false,
  waiting: [] as (() => void)[],
  server: undefined as http.Server | undefined,
  release(): void {
    this.held = false;
    this.waiting.splice(0).forEach((send) => send());
  },
  /** Starts listening; while it already listens, nothing happens (a second server would be left open). */
  async start(): Promise<void> {
    if (fakeService.server) return;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        fakeService.requests.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const { status = 200, contentType = 'application/json', headers = {}, body } = fakeService.reply;
        const send = () => {
          if (response.destroyed) return;
          response.writeHead(status, { 'Content-Type': contentType, ...headers });
          response.end(body);
        };
        if (fakeService.held) fakeService.waiting.push(send);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fakeService.server = server;
    fakeService.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/countapp/`;
  },
  async stop(): Promise<void> {
    const server = fakeService.server;
    fakeService.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  },
  resetCalls(reply: FakeReply = { body: 'null' }): void {
    this.requests = [];
    this.reply = reply;
    this.held = false;
    this.waiting = [];
  },
};

/** The address of a port nobody listens on: a connection there is refused. */
export async function refusedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/countapp/`;
}

// --- fetch over node:http ---------------------------------------------------------------------

interface MinimalResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export function socketFetch(address: string | URL | Request, init: RequestInit = {}): Promise<MinimalResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      String(address),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> | undefined },
      (response) => {
        const headers = {
          get: (name: string) => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : String(value);
          },
        };
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, headers, text: () => Promise.resolve(text) });
        });
      },
    );
    request.on('error', reject);
    // Like fetch: an abort ends the connection.
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
}

/** A Base64 picture of `bytes` bytes. */
export function pictureOf(bytes: number): string {
  return Buffer.alloc(bytes, 7).toString('base64');
}

// --- Photo resizing ---------------------------------------------------------------------------

export interface ResizeCall {
  reference: string;
  maxSide: number;
  quality: number;
}

/**
 * Stands in for the platform's resizing. Off by default (every call fails, so the photo goes as
 * it is); when on, a copy is the source's bytes with a marker and the size it would have.
 */
export const fakeResize = {
  on: false,
  /** Size of every source picture. */
  sourceSize: { width: 4000, height: 3000 },
  calls: [] as ResizeCall[],
  reset(): void {
    this.on = false;
    this.calls = [];
  },
  async resizedJpeg(reference: string, options: { maxSide: number; quality: number }) {
    fakeResize.calls.push({ reference, maxSide: options.maxSide, quality: options.quality });
    if (!fakeResize.on) throw new Error('no resizing here');
    const data = fakeFiles.files.get(reference);
    if (!data) throw new Error(`cannot read ${reference}`);
    const { width, height } = fakeResize.sourceSize;
    const scale = Math.min(1, options.maxSide / Math.max(width, height));
    const marked = Buffer.concat([Buffer.from(`resized to ${options.maxSide}:`), data, Buffer.alloc(200, 1)]);
    return { base64: marked.toString('base64'), width: Math.round(width * scale), height: Math.round(height * scale) };
  },
};
