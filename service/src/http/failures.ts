// Every way a request can fail, each with its one HTTP status and its one message, and the
// translation of fastify's own errors into them. Routes throw or return a Failure; the error
// handler in app.ts answers it. Messages never carry internals or request data.

import type { Config } from '../config.js';

export type FailureKind =
  | 'malformed_json'
  | 'not_an_object'
  | 'missing_image'
  | 'invalid_base64'
  | 'empty_image'
  | 'invalid_exemplars'
  | 'invalid_object_type'
  | 'invalid_region'
  | 'region_outside'
  | 'bad_request'
  | 'not_found'
  | 'body_too_large'
  | 'unsupported_media_type'
  | 'rate_limited'
  | 'undecodable_image'
  | 'too_many_pixels'
  | 'busy'
  | 'timeout'
  | 'not_ready'
  | 'closing'
  | 'internal';

export interface FailureAnswer {
  status: number;
  message: string;
  /** Seconds the client should wait before trying again (sent as Retry-After). */
  retryAfter?: number;
}

export function failureTable(config: Config): Record<FailureKind, FailureAnswer> {
  const mb = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;
  const retryAfter = config.retryAfterSeconds;
  return {
    malformed_json: { status: 400, message: 'The request body is not valid JSON.' },
    not_an_object: { status: 400, message: 'The request body must be a JSON object.' },
    missing_image: { status: 400, message: 'The request needs an "image" member with the photo as Base64 text.' },
    invalid_base64: { status: 400, message: 'The "image" member is not valid Base64.' },
    empty_image: { status: 400, message: 'The "image" member is empty.' },
    invalid_exemplars: {
      status: 400,
      message:
        'The "exemplars" member must be a list of at most 64 boxes {"x", "y", "width", "height"} given in numbers.',
    },
    invalid_object_type: { status: 400, message: 'The "object_type" member must be text of at most 100 characters.' },
    invalid_region: {
      status: 400,
      message:
        'The "region" member must be a box {"x", "y", "width", "height"} given in numbers, with a width and height above 0.',
    },
    region_outside: { status: 400, message: 'The "region" has no part inside the photo.' },
    bad_request: { status: 400, message: 'The request could not be read.' },
    not_found: { status: 404, message: 'Nothing is here.' },
    body_too_large: {
      status: 413,
      message: `The request body is larger than the limit of ${mb(config.bodyLimitBytes)}.`,
    },
    unsupported_media_type: {
      status: 415,
      message: 'The request body must be JSON, sent with Content-Type: application/json.',
    },
    // Retry-After comes from the rate limiter: the seconds left in the client's window.
    rate_limited: {
      status: 429,
      message: `Too many count requests from this address (at most ${config.rateLimitPerMinute} a minute); try again shortly.`,
    },
    undecodable_image: {
      status: 422,
      message: 'The image could not be decoded; send a complete JPEG, PNG, WebP, TIFF, GIF or AVIF photo.',
    },
    too_many_pixels: {
      status: 422,
      message: `The image has more than ${Math.round(config.maxPixels / 1_000_000)} megapixels; send a smaller photo.`,
    },
    busy: { status: 503, message: 'The service is busy; try again in a few seconds.', retryAfter },
    timeout: { status: 503, message: 'Counting took too long; try again in a few seconds.', retryAfter },
    not_ready: { status: 503, message: 'The service is starting; try again in a few seconds.', retryAfter },
    closing: { status: 503, message: 'The service is restarting; try again in a few seconds.', retryAfter },
    internal: { status: 500, message: 'Something went wrong while counting; please try again.' },
  };
}

/** Thrown by routes to answer with one of the failures above. */
export class Failure extends Error {
  override name = 'Failure';
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Which member of the count request a schema error is about decides its failure class. */
function validationFailure(issues: readonly ValidationIssue[]): FailureKind {
  const issue = issues[0];
  if (!issue) return 'bad_request';
  const member = issue.instancePath === '' ? issue.params?.missingProperty : issue.instancePath?.split('/')[1];
  if (member === 'image') return 'missing_image';
  if (member === 'exemplars') return 'invalid_exemplars';
  if (member === 'object_type') return 'invalid_object_type';
  if (member === 'region') return 'invalid_region';
  if (issue.instancePath === '' && issue.keyword === 'type') return 'not_an_object';
  return 'bad_request';
}

interface FastifyLikeError {
  code?: unknown;
  statusCode?: unknown;
  validation?: unknown;
}

/** Maps any error reaching the error handler to a failure class. */
export function classify(err: unknown): FailureKind {
  if (err instanceof Failure) return err.kind;
  if (typeof err !== 'object' || err === null) return 'internal';
  const e = err as FastifyLikeError;
  if (Array.isArray(e.validation)) return validationFailure(e.validation as ValidationIssue[]);
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'malformed_json';
  }
  // The JSON body parser reports a syntax error (or a forbidden __proto__ key) with status 400.
  if (err instanceof SyntaxError && e.statusCode === 400) return 'malformed_json';
  if (typeof e.statusCode === 'number' && e.statusCode === 413) return 'body_too_large';
  if (typeof e.statusCode === 'number' && e.statusCode === 415) return 'unsupported_media_type';
  if (typeof e.statusCode === 'number' && e.statusCode === 429) return 'rate_limited';
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return 'bad_request';
  return 'internal';
}
