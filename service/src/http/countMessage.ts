// The count request's JSON body read and checked, and the answer's JSON written. Both run in the
// count workers, not on the thread that serves HTTP: parsing a photo-sized body, decoding its
// Base64 and encoding the annotated picture are work proportional to the bytes, and the HTTP
// thread must stay free to answer (and refuse) requests quickly.

import type { Box, PhotoCount, PhotoCountRequest } from '../count/countPhoto.js';
import type { DetectedObject, ExemplarBox } from '../engine/index.js';
import { decodeBase64 } from './base64.js';
import type { FailureKind } from './failures.js';

export type RequestFailure = Extract<
  FailureKind,
  | 'malformed_json'
  | 'not_an_object'
  | 'missing_image'
  | 'invalid_base64'
  | 'empty_image'
  | 'invalid_exemplars'
  | 'invalid_object_type'
  | 'invalid_region'
>;

export type ReadRequest = { ok: true; request: PhotoCountRequest } | { ok: false; failure: RequestFailure };

const MAX_EXEMPLARS = 64;
const MAX_OBJECT_TYPE = 100;

/** Keys that could change an object's prototype if the value were ever merged into another. */
const PROTO_KEY =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const CONSTRUCTOR_KEY =
  /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBox(value: unknown): value is Box {
  return isRecord(value) && ['x', 'y', 'width', 'height'].every((k) => typeof value[k] === 'number');
}

/** The same refusal as fastify's JSON parser: `__proto__` anywhere, or `constructor.prototype`. */
function poisoned(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Object.hasOwn(value, '__proto__')) return true;
  const ctor = (value as Record<string, unknown>).constructor;
  if (Object.hasOwn(value, 'constructor') && isRecord(ctor) && Object.hasOwn(ctor, 'prototype')) return true;
  return Object.values(value).some((v) => poisoned(v, depth + 1));
}

/** Text counted in characters as the user sees them, not UTF-16 units. */
function characters(s: string): number {
  return s.length <= MAX_OBJECT_TYPE ? s.length : [...s].length;
}

/** Reads the JSON body of a count request; the checks and their order are those of the protocol. */
export function readCountRequest(body: Uint8Array): ReadRequest {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, failure: 'malformed_json' };
  }
  if ((PROTO_KEY.test(text) || CONSTRUCTOR_KEY.test(text)) && poisoned(value))
    return { ok: false, failure: 'malformed_json' };
  if (!isRecord(value)) return { ok: false, failure: 'not_an_object' };
  const { image, exemplars, object_type: objectType, region } = value;
  if (typeof image !== 'string') return { ok: false, failure: 'missing_image' };
  if (
    exemplars !== undefined &&
    exemplars !== null &&
    !(Array.isArray(exemplars) && exemplars.length <= MAX_EXEMPLARS && exemplars.every(isBox))
  ) {
    return { ok: false, failure: 'invalid_exemplars' };
  }
  if (
    objectType !== undefined &&
    objectType !== null &&
    !(typeof objectType === 'string' && characters(objectType) <= MAX_OBJECT_TYPE)
  ) {
    return { ok: false, failure: 'invalid_object_type' };
  }
  if (region !== undefined && region !== null && !(isBox(region) && region.width > 0 && region.height > 0)) {
    return { ok: false, failure: 'invalid_region' };
  }
  const decoded = decodeBase64(image);
  if (!decoded.ok) return { ok: false, failure: decoded.reason === 'empty' ? 'empty_image' : 'invalid_base64' };
  return {
    ok: true,
    request: {
      photo: decoded.bytes,
      exemplars: Array.isArray(exemplars)
        ? (exemplars as ExemplarBox[]).map(({ x, y, width, height }) => ({ x, y, width, height }))
        : undefined,
      objectType: typeof objectType === 'string' ? objectType : undefined,
      region: isBox(region) ? { x: region.x, y: region.y, width: region.width, height: region.height } : undefined,
    },
  };
}

function tenth(n: number): number {
  return Math.round(n * 10) / 10;
}

/** What an engine may say besides positions: its confidence, per object and for the whole count. */
type Rated = DetectedObject & { confidence?: unknown; width?: unknown; height?: unknown };
type RatedCount = PhotoCount & { confidence?: unknown; lowConfidence?: unknown };

export interface AnswerObject {
  x: number;
  y: number;
  radius: number;
  confidence?: number;
  width?: number;
  height?: number;
}

/** The JSON body of a 200 answer, as sent (the app reads it into its own count answer). */
export interface CountAnswerBody {
  objects_count: number;
  image: string;
  error: null;
  objects: AnswerObject[];
  /** Size of the upright photo, the frame of `objects` (the annotated picture may be smaller). */
  width: number;
  height: number;
  confidence?: number;
  low_confidence?: boolean;
}

function answerObject(o: Rated): AnswerObject {
  const out: AnswerObject = { x: tenth(o.x), y: tenth(o.y), radius: tenth(o.radius) };
  if (typeof o.confidence === 'number' && Number.isFinite(o.confidence))
    out.confidence = Math.round(o.confidence * 1000) / 1000;
  if (
    typeof o.width === 'number' &&
    typeof o.height === 'number' &&
    Number.isFinite(o.width) &&
    Number.isFinite(o.height)
  ) {
    out.width = tenth(o.width);
    out.height = tenth(o.height);
  }
  return out;
}

/**
 * The 200 answer as JSON bytes, ready to send. The picture's Base64 (most of the bytes, and never
 * in need of escaping) is written straight into the buffer between the members before and after
 * it, instead of going through JSON.stringify and a UTF-8 encoding of the whole text.
 */
export function countAnswerBody(result: PhotoCount): { json: Buffer; objectsCount: number } {
  const rated = result as RatedCount;
  const { image: _image, ...rest }: CountAnswerBody = {
    objects_count: result.objects.length,
    image: '',
    error: null,
    objects: result.objects.map((o) => answerObject(o as Rated)),
    width: result.width,
    height: result.height,
  };
  if (typeof rated.confidence === 'number' && Number.isFinite(rated.confidence)) {
    rest.confidence = Math.round(rated.confidence * 1000) / 1000;
    rest.low_confidence = typeof rated.lowConfidence === 'boolean' ? rated.lowConfidence : rated.confidence < 0.5;
  }
  const { objects_count: objectsCount, ...after } = rest;
  const head = `{"objects_count":${objectsCount},"image":"`;
  const tail = `",${JSON.stringify(after).slice(1)}`;
  const picture = result.annotated;
  const base64Length = Math.ceil(picture.length / 3) * 4;
  const tailBytes = Buffer.byteLength(tail);
  const json = Buffer.allocUnsafeSlow(head.length + base64Length + tailBytes);
  json.write(head, 0, 'latin1');
  json.write(picture.toString('base64'), head.length, 'latin1');
  json.write(tail, head.length + base64Length, 'utf8');
  return { json, objectsCount };
}
