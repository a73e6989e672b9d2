/*
 * Checks the base64 codecs against Node's Buffer and the decoder's refusal of malformed text. The
 * same random samples go through the default functions, which pick an engine codec where there is
 * one, and through the portable ones, which would otherwise go unused here.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  Base64FormatError,
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
} from './base64.ts';

// Lengths around the quantum boundaries, and one past the fallback encoder's chunk size.
const samples = [0, 1, 2, 3, 4, 5, 6, 7, 255, 256, 257, 0x8000 * 3 + 2].map(
  (n) => new Uint8Array(randomBytes(n)),
);

describe('base64', () => {
  it.each(samples.map((s) => [s.length, s] as const))(
    'encodes and decodes %i bytes like Buffer, in both codecs',
    (_, bytes) => {
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(expected);
      // The largest sample, 98306 bytes, becomes 131076 characters, so the portable encoder joins
      // four full chunks and a last one of 4.
      expect(encodeBase64Portable(bytes)).toBe(expected);
      expect(decodeBase64(expected)).toEqual(bytes);
      expect(decodeBase64Portable(expected)).toEqual(bytes);
    },
  );

  // A subarray shares its parent's buffer, so encoding without the offset and length would take in
  // all six bytes.
  it('encodes a view by its own bytes only', () => {
    const larger = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(encodeBase64(larger.subarray(2, 4))).toBe(Buffer.from([3, 4]).toString('base64'));
    expect(encodeBase64Portable(larger.subarray(2, 4))).toBe(Buffer.from([3, 4]).toString('base64'));
  });

  it('decodes into bytes that own their buffer', () => {
    const bytes = decodeBase64('YWJj');
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });

  it.each([
    ['missing padding', 'YQ'],
    ['one "=" short', 'YQ='],
    ['a length that is no multiple of 4', 'YWJjZ'],
    ['"=" inside the text', 'YQ==YQ=='],
    ['three "="', 'Y==='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a space', 'YW Jj'],
    ['a line break', 'YWJj\nYWJj'],
    ['letters outside the alphabet', 'YWJj!@#$'],
    ['non-ASCII text', 'YWJjé==='],
  ])('rejects %s', (_, text) => {
    // Only decodeBase64 is tried, since decodeBase64Portable expects checked text and reads an
    // unknown character as zero bits.
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});
