/*
 * Runs the decoder over two tables, one of spellings that must all yield the same eight bytes and
 * one of texts that must be refused with a given reason, registering one test per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeBase64 } from './base64.js';

/**
 * Eight bytes leave two over after two full groups, so the text ends in one `=`, and it holds both
 * `+` and `/`; the unpadded and URL-safe rows therefore really differ from `std`.
 */
const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb, 0xef]);
const std = bytes.toString('base64'); // "/9j/4AAQ++8="

describe('decodeBase64', () => {
  const good: [string, string][] = [
    ['standard with padding', std],
    ['without padding', std.replace(/=+$/, '')],
    ['URL-safe alphabet', bytes.toString('base64url')],
    ['a data URI', `data:image/jpeg;base64,${std}`],
    ['a data URI with parameters', `data:image/jpeg;name=photo.jpg;base64,${std}`],
    ['line breaks and trailing newline', `${std.slice(0, 4)}\r\n${std.slice(4)}\n`],
  ];
  for (const [name, text] of good) {
    it(`decodes ${name}`, () => {
      const result = decodeBase64(text);
      // Also narrows the union, so `result.bytes` type-checks below.
      assert.ok(result.ok);
      assert.deepEqual(result.bytes, bytes);
    });
  }

  // The length rules decide some rows: `/9j/4AAQ=` has 8 symbols, so 0 left over plus 1 padding is
  // not 4.
  const bad: [string, string, 'invalid' | 'empty'][] = [
    ['the empty text', '', 'empty'],
    ['a data URI with nothing after it', 'data:image/png;base64,', 'empty'],
    ['a character outside the alphabet', '/9j/4A$Q', 'invalid'],
    ['non-ASCII text', '/9j/4AAé', 'invalid'],
    ['a group of one symbol', '/9j/4', 'invalid'],
    ['padding in the middle', '/9==4AAQ', 'invalid'],
    ['too much padding', '/9j/4A===', 'invalid'],
    ['padding after a full group', '/9j/4AAQ=', 'invalid'],
    ['a data URI that is not Base64', 'data:image/png,rawbytes', 'invalid'],
  ];
  for (const [name, text, reason] of bad) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(decodeBase64(text), { ok: false, reason });
    });
  }
});
