// The app's JSON requests. `sendJson` says what happened in a few plain kinds (a reply with its
// status, no connection, out of time, cancelled), so callers can tell the user why a request
// failed. `fetchData` is its simple form for callers that only care about a parsed body: any
// failure is the null result, and the HTTP status is not examined.

export interface RequestOptions {
  method: string;
  body?: string;
  /** Replace the default headers as a whole. */
  headers?: Record<string, string>;
}

export interface SendLimits {
  /** Aborts the request when it fires; the result is then "cancelled". */
  signal?: AbortSignal;
  /** Longest wait for the whole reply, in milliseconds; the result is then "timeout". */
  timeLimitMs?: number;
}

/**
 * What a request came to: any HTTP reply (of whatever status) or why there was none. A body that is
 * not JSON still counts as a reply (`body` undefined).
 */
export type JsonReply =
  | {
      kind: 'replied';
      status: number;
      /** The parsed body; undefined when the body is not JSON. */
      body: unknown;
      /** The Retry-After header in seconds, when the reply has a usable one. */
      retryAfterSeconds?: number;
    }
  | { kind: 'cannot-connect' }
  | { kind: 'timeout' }
  | { kind: 'cancelled' };

const DEFAULT_HEADERS: Record<string, string> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/** Retry-After is either whole seconds or an HTTP date; anything else is ignored. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; bare numbers like "-3" are not dates.
  if (!/[a-z]{3}/i.test(text)) return undefined;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - now) / 1000));
}

function headerOf(response: Response, name: string): string | null {
  // Test doubles of fetch may reply without a Headers object.
  const headers = (response as Partial<Response>).headers;
  return headers && typeof headers.get === 'function' ? headers.get(name) : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function sendJson(options: RequestOptions, address: string, limits: SendLimits = {}): Promise<JsonReply> {
  // Only absolute web addresses: an empty one (counting off) must not fall back to the page itself.
  if (!/^https?:\/\//i.test(address)) return { kind: 'cannot-connect' };
  if (limits.signal?.aborted) return { kind: 'cancelled' };

  const controller = new AbortController();
  let timedOut = false;
  const timer =
    limits.timeLimitMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limits.timeLimitMs)
      : undefined;
  const cancel = () => controller.abort();
  limits.signal?.addEventListener('abort', cancel);
  // The fetch may not stop by itself on abort (some stand-ins ignore the signal): the race does.
  const aborted = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
  });
  aborted.catch(() => undefined);

  try {
    const response = await Promise.race([
      fetch(address, { headers: DEFAULT_HEADERS, ...options, signal: controller.signal }),
      aborted,
    ]);
    const text = await Promise.race([response.text(), aborted]);
    const retryAfter = retryAfterSeconds(headerOf(response, 'retry-after'));
    return {
      kind: 'replied',
      status: response.status,
      body: parseJson(text),
      ...(retryAfter !== undefined ? { retryAfterSeconds: retryAfter } : {}),
    };
  } catch {
    if (timedOut) return { kind: 'timeout' };
    if (controller.signal.aborted) return { kind: 'cancelled' };
    return { kind: 'cannot-connect' };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    limits.signal?.removeEventListener('abort', cancel);
  }
}

export async function fetchData(options: RequestOptions, address: string): Promise<unknown> {
  const reply = await sendJson(options, address);
  if (reply.kind !== 'replied' || reply.body === undefined) return null;
  return reply.body;
}
