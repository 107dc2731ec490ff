// Strict Base64 decoding of the photo. Buffer.from(text, 'base64') never fails: it skips characters
// it does not know and stops at stray padding, so a damaged upload would be counted as some other
// picture. This checks the text first.

/** `data:image/jpeg;base64,` and the like, as browsers and some image readers produce. */
const DATA_URI_PREFIX = /^data:[a-z0-9!#$&^_.+-]*\/?[a-z0-9!#$&^_.+-]*(?:;[a-z0-9=._+-]+)*;base64,/i;

export type Base64Result = { ok: true; bytes: Buffer } | { ok: false; reason: 'invalid' | 'empty' };

// Which character codes may appear: the standard alphabet and the URL-safe one (- and _).
const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_') ALPHABET[c.charCodeAt(0)] = 1;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * Accepts standard or URL-safe Base64, with or without padding, with line breaks anywhere (some
 * encoders wrap at 76 characters), after an optional data-URI prefix. Refuses anything else.
 */
export function decodeBase64(text: string): Base64Result {
  const prefix = DATA_URI_PREFIX.exec(text.slice(0, 256));
  const start = prefix ? prefix[0].length : 0;
  let symbols = 0;
  let padding = 0;
  let spaces = 0;
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isSpace(code)) {
      spaces++;
      continue;
    }
    if (code === 0x3d /* = */) {
      padding++;
      continue;
    }
    // Nothing but padding and spaces may follow padding.
    if (padding > 0 || code >= 128 || ALPHABET[code] === 0) return { ok: false, reason: 'invalid' };
    symbols++;
  }
  if (symbols === 0 && padding === 0) return { ok: false, reason: 'empty' };
  // Four symbols carry three bytes; a group of one symbol is impossible, and padding, when
  // present, must complete the last group exactly.
  const rest = symbols % 4;
  if (rest === 1) return { ok: false, reason: 'invalid' };
  if (padding > 0 && (rest === 0 || rest + padding !== 4)) return { ok: false, reason: 'invalid' };
  const body = start > 0 || spaces > 0 ? text.slice(start) : text;
  return { ok: true, bytes: Buffer.from(body, 'base64') };
}
