// The address of the count service. A build setting wins; without one, the web build uses the
// count service that serves it ("/countapp/" on the page's own origin). Photos are only sent over
// https, to this device itself, or back to the page's own origin: any other plain-http address is
// refused once, at start-up, and counting is then off (every count fails as "cannot-connect").
import { buildSettings } from '../config';
import { appOrigin } from '../platform/appOrigin';
import { sendJson } from './fetchData';

export const COUNT_PATH = '/countapp/';

export interface ResolvedCountApi {
  /** The address requests go to, or "" when there is none to use. */
  address: string;
  /** Why there is no address, for the console. */
  problem?: string;
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketed = /^\[[^\]]*\]/.exec(withoutUser);
  return bracketed ? bracketed[0] : withoutUser.replace(/:\d*$/, '');
}

export function resolveCountApi(setting: string, pageOrigin: string | undefined): ResolvedCountApi {
  if (!setting) {
    if (pageOrigin) return { address: `${pageOrigin}${COUNT_PATH}` };
    return {
      address: '',
      problem: 'Counting is off: this build has no count service address (EXPO_PUBLIC_COUNT_API).',
    };
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)/i.exec(setting);
  const scheme = match?.[1].toLowerCase();
  if (match && scheme === 'https') return { address: setting };
  if (match && scheme === 'http') {
    const origin = `${scheme}://${match[2]}`.toLowerCase();
    if (LOOPBACK_HOSTS.test(hostOf(match[2])) || (pageOrigin && origin === pageOrigin.toLowerCase())) {
      return { address: setting };
    }
  }
  return {
    address: '',
    problem:
      `Counting is off: the count service address "${setting}" is refused. Photos are sent only ` +
      'over https, to this device, or to the origin of this page.',
  };
}

const resolved = resolveCountApi(buildSettings.countApi, appOrigin());
if (resolved.problem) console.error(resolved.problem);

/** Full address of the count service, or "" when counting is off. */
export const countApi: string = resolved.address;

// --- The count request ------------------------------------------------------------------------

/** A box in pixels of the uploaded photo. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CountRequest {
  /** The photo as Base64 text (JPEG as uploaded). */
  image: string;
  objectType?: string;
  /** Boxes around a few examples of the objects, in pixels of the photo. */
  exemplars?: PixelBox[];
  /** Only objects whose centre lies inside count; null or absent: the whole photo. */
  region?: PixelBox | null;
}

/** One object found, in pixels of the photo; `width`/`height` for boxes of non-round objects. */
export interface CountedObject {
  x: number;
  y: number;
  radius: number;
  confidence?: number;
  width?: number;
  height?: number;
}

/**
 * A good count as the app reads it from the service's reply (the JSON of a 200, read by
 * `readCountAnswer`). In the app, a count "answer" is always this.
 */
export interface CountAnswer {
  count: number;
  /** The annotated picture, JPEG as Base64 text. */
  image: string;
  objects: CountedObject[];
  /** Size of the photo the objects are given in; 0 when the service did not say. */
  width: number;
  height: number;
  /** 0..1 for the whole count, when the service gives one. */
  confidence?: number;
  /** The service's own judgement, or (without it) a confidence under 0.5. */
  lowConfidence: boolean;
}

/** Why a count request gave no count. */
export type CountProblem =
  | { kind: 'timeout' }
  | { kind: 'cannot-connect' }
  | { kind: 'busy'; retryAfterSeconds?: number }
  | { kind: 'rejected'; message: string }
  | { kind: 'server'; message?: string }
  | { kind: 'bad-answer' }
  | { kind: 'cancelled' };

export type CountResponse = { ok: true; answer: CountAnswer } | { ok: false; problem: CountProblem };

export interface CountLimits {
  signal?: AbortSignal;
  timeLimitMs?: number;
  /** Defaults to the build's count service. */
  address?: string;
}

const LOW_CONFIDENCE = 0.5;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readObject(value: unknown): CountedObject | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, radius, confidence, width, height } = value as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null;
  const object: CountedObject = { x, y, radius: isFiniteNumber(radius) ? radius : 0 };
  if (isFiniteNumber(confidence)) object.confidence = confidence;
  if (isFiniteNumber(width) && isFiniteNumber(height)) {
    object.width = width;
    object.height = height;
  }
  return object;
}

/**
 * The parts of a good answer: an object without an "error" (or a null one), with a count that is a
 * whole non-negative number and the picture as text. Anything else is null. The newer members are
 * optional: an older service sends only the count and the picture.
 */
export function readCountAnswer(body: unknown): CountAnswer | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const {
    error,
    objects_count: count,
    image,
    objects,
    width,
    height,
    confidence,
    low_confidence,
  } = body as Record<string, unknown>;
  if (error !== undefined && error !== null) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  if (typeof image !== 'string') return null;
  const answer: CountAnswer = {
    count,
    image,
    objects: Array.isArray(objects) ? objects.map(readObject).filter((o): o is CountedObject => o !== null) : [],
    width: isFiniteNumber(width) && width > 0 ? width : 0,
    height: isFiniteNumber(height) && height > 0 ? height : 0,
    lowConfidence: false,
  };
  if (isFiniteNumber(confidence)) answer.confidence = Math.min(1, Math.max(0, confidence));
  answer.lowConfidence =
    typeof low_confidence === 'boolean'
      ? low_confidence
      : answer.confidence !== undefined && answer.confidence < LOW_CONFIDENCE;
  return answer;
}

function errorText(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { error } = body as Record<string, unknown>;
  return typeof error === 'string' && error.trim() !== '' ? error.trim() : undefined;
}

/** Said when the service refuses a photo without saying why. */
export const REFUSED_WITHOUT_REASON = 'The count service could not count this photo.';

/** The problem a reply of the service stands for, or its answer when it is a good count. */
export function countResponseOf(status: number, body: unknown, retryAfterSeconds?: number): CountResponse {
  const text = errorText(body);
  if (status === 503) {
    return {
      ok: false,
      problem: retryAfterSeconds !== undefined ? { kind: 'busy', retryAfterSeconds } : { kind: 'busy' },
    };
  }
  if (status >= 500)
    return { ok: false, problem: text !== undefined ? { kind: 'server', message: text } : { kind: 'server' } };
  if (status >= 400) return { ok: false, problem: { kind: 'rejected', message: text ?? REFUSED_WITHOUT_REASON } };
  // A 2xx that says "error" is a refusal in the service's own words.
  if (text !== undefined) return { ok: false, problem: { kind: 'rejected', message: text } };
  const answer = status >= 200 && status < 300 ? readCountAnswer(body) : null;
  return answer ? { ok: true, answer } : { ok: false, problem: { kind: 'bad-answer' } };
}

/** Sends one photo to the count service. Never raises: every failure is a typed problem. */
export async function requestCount(request: CountRequest, limits: CountLimits = {}): Promise<CountResponse> {
  const body: Record<string, unknown> = { image: request.image };
  if (request.objectType !== undefined) body.object_type = request.objectType;
  if (request.exemplars && request.exemplars.length > 0) body.exemplars = request.exemplars;
  if (request.region) body.region = request.region;
  const reply = await sendJson({ method: 'POST', body: JSON.stringify(body) }, limits.address ?? countApi, {
    signal: limits.signal,
    timeLimitMs: limits.timeLimitMs,
  });
  if (reply.kind !== 'replied') return { ok: false, problem: { kind: reply.kind } };
  return countResponseOf(reply.status, reply.body, reply.retryAfterSeconds);
}
