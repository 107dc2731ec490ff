// The app's one JSON request function. It never raises: any failure (no connection, a broken
// transfer, a body that is not JSON) is the null result. The HTTP status is not examined, so a
// JSON error body comes back parsed and the caller decides.

export interface RequestOptions {
  method: string;
  body?: string;
  /** Replace the default headers as a whole. */
  headers?: Record<string, string>;
}

const DEFAULT_HEADERS: Record<string, string> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

export async function fetchData(options: RequestOptions, address: string): Promise<unknown> {
  // Only absolute web addresses: an empty one (counting off) must not fall back to the page itself.
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    const response = await fetch(address, { headers: DEFAULT_HEADERS, ...options });
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
