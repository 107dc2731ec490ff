// A request refused before its body was read (too large, busy, rate limited, of the wrong type) is
// answered at once, while its client may still be uploading. Closing the connection then would
// make that client meet a broken pipe or a reset instead of the answer, so the rest of the body is
// read and dropped, within bounds, and only then is the connection closed, or kept.

import net from 'node:net';
import { finished } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DiscardBounds {
  /** Bytes of a refused body read and dropped at most. */
  bytes: number;
  /** Time a refused body may take to arrive, in milliseconds. */
  ms: number;
}

/**
 * Once our side of a connection is closed, the client (which has the whole answer and the end of
 * the stream by then) gets this long to close its own before the connection is torn down.
 */
const LINGER_MS = 2000;

export class RefusedBodies {
  private readonly sockets = new Set<net.Socket>();
  private stopped = false;

  constructor(private readonly bounds: DiscardBounds) {}

  /**
   * Reads and drops what is left of `request`'s body while `response` answers it. When the answer
   * is the connection's last (it says `Connection: close`, or the client asked for that), the
   * connection is closed once the body is in; otherwise it stays open for the client's next
   * request. Past either bound the connection is closed after the answer has been sent. False
   * when there is nothing to do: the body is in, the request came over no connection (an injected
   * one), or the service is closing.
   */
  discard(request: IncomingMessage, response: ServerResponse): boolean {
    const socket = request.socket;
    if (this.stopped || request.complete || request.readableEnded || request.destroyed) return false;
    if (!(socket instanceof net.Socket) || socket.destroyed || this.sockets.has(socket)) return false;
    this.sockets.add(socket);

    let seen = 0;
    let bodyIn = false;
    let lastAnswer = false;
    let ending = false;
    const timer = setTimeout(() => cut(), this.bounds.ms);
    timer.unref();

    const stopReading = (): void => {
      clearTimeout(timer);
      request.removeListener('data', onData);
    };
    /** Our side ends after the answer; the client's close, or the linger, ends the rest. */
    const endConnection = (): void => {
      if (ending) return;
      ending = true;
      stopReading();
      finished(response, () => {
        if (socket.destroyed) return;
        socket.end();
        const linger = setTimeout(() => socket.destroy(), LINGER_MS);
        linger.unref();
        socket.once('close', () => clearTimeout(linger));
      });
    };
    /** Past a bound: nothing more is read (the rest stays unread) and the connection closes. */
    const cut = (): void => {
      request.pause();
      socket.pause();
      endConnection();
    };
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > this.bounds.bytes) cut();
    };
    const onClose = (): void => {
      stopReading();
      this.sockets.delete(socket);
    };

    // Node ends a connection as soon as its last answer is sent (through destroySoon), whatever
    // the client is still sending; here it ends once the body is in.
    socket.destroySoon = () => {
      lastAnswer = true;
      if (bodyIn) endConnection();
    };
    socket.once('close', onClose);
    request.on('data', onData);
    request.once('end', () => {
      bodyIn = true;
      if (lastAnswer) return endConnection();
      // The connection stays for the client's next request, Node's to close as usual.
      stopReading();
      Reflect.deleteProperty(socket, 'destroySoon');
      socket.removeListener('close', onClose);
      this.sockets.delete(socket);
    });
    // A client that goes away mid-body is no failure of ours.
    request.on('error', () => undefined);
    if (Number(request.headers['content-length']) > this.bounds.bytes) cut();
    return true;
  }

  /** Closes the connections of refused requests still uploading (the service is shutting down). */
  stop(): void {
    this.stopped = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
