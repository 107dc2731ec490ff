// Strict Base64 decoding of the photo. Buffer.from(text, 'base64') never fails: it skips characters
// it does not know and stops at stray padding, so a damaged upload would be counted as some other
// picture. This checks the text first.

/** `data:image/jpeg;base64,` and the like, as browsers and some image readers produce. */
const DATA_URI_PREFIX = /^data:[a-z0-9!#$&^_.+-]*\/?[a-z0-9!#$&^_.+-]*(?:;[a-z0-9=._+-]+)*;base64,/i;

export type Base64Result = { ok: true; bytes: Buffer } | { ok: false; reason: 'invalid' | 'empty' };

/** The standard alphabet and the URL-safe one (- and _), then at most two padding characters. */
const BASE64 = /^[A-Za-z0-9+/_-]*(={0,2})$/;
const SPACES = /[ \t\r\n]+/g;

/**
 * Accepts standard or URL-safe Base64, with or without padding, with line breaks anywhere (some
 * encoders wrap at 76 characters), after an optional data-URI prefix. Refuses anything else.
 * A regular expression rather than a loop over the characters: on a 25 MB photo it takes a fifth
 * of the time, and this runs on the thread that serves every request.
 */
export function decodeBase64(text: string): Base64Result {
  const prefix = DATA_URI_PREFIX.exec(text.slice(0, 256));
  let body = prefix ? text.slice(prefix[0].length) : text;
  let match = BASE64.exec(body);
  if (match === null) {
    body = body.replace(SPACES, '');
    match = BASE64.exec(body);
    if (match === null) return { ok: false, reason: 'invalid' };
  }
  const padding = match[1]?.length ?? 0;
  const symbols = body.length - padding;
  if (symbols === 0) return padding === 0 ? { ok: false, reason: 'empty' } : { ok: false, reason: 'invalid' };
  // Four symbols carry three bytes; a group of one symbol is impossible, and padding, when
  // present, must complete the last group exactly.
  const rest = symbols % 4;
  if (rest === 1) return { ok: false, reason: 'invalid' };
  if (padding > 0 && rest + padding !== 4) return { ok: false, reason: 'invalid' };
  return { ok: true, bytes: Buffer.from(body, 'base64') };
}
