// Base64 (RFC 4648, standard alphabet, padded). Uses the engine's native codec where it has one
// (Chromium's Uint8Array.prototype.toBase64 / Uint8Array.fromBase64), else Node's Buffer, else plain code.

/** Text that is not padded standard base64. */
export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
}

// A character class scan is fast on megabytes, unlike a pattern of quanta.
const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/** Padded standard base64: whole quanta of four, "=" only as one or two closing characters. */
function isPaddedBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !NOT_BASE64.test(padding === 0 ? text : text.slice(0, -padding));
}

const ALPHABET_CODES = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);
const EQUALS = 61;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'loose' | 'strict' }) => Uint8Array;
}
interface BufferLike {
  from(
    data: Uint8Array | ArrayBufferLike,
    byteOffset?: number,
    length?: number,
  ): { toString(enc: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as NativeBase64Constructor).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

export function encodeBase64Portable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET_CODES[n >> 18]!;
    out[o++] = ALPHABET_CODES[(n >> 12) & 63]!;
    out[o++] = ALPHABET_CODES[(n >> 6) & 63]!;
    out[o++] = ALPHABET_CODES[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = ALPHABET_CODES[n >> 18]!;
    out[o++] = ALPHABET_CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? ALPHABET_CODES[(n >> 6) & 63]! : EQUALS;
    out[o++] = EQUALS;
  }
  // fromCharCode takes its codes as arguments: chunks keep it below the engines' argument limits.
  const parts: string[] = [];
  for (let i = 0; i < out.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, out.subarray(i, i + 0x8000) as unknown as number[]));
  }
  return parts.join('');
}

/** Decodes text already checked by isPaddedBase64. */
export function decodeBase64Portable(text: string): Uint8Array {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (sextet(text.charCodeAt(i)) << 18) |
      (sextet(text.charCodeAt(i + 1)) << 12) |
      (sextet(text.charCodeAt(i + 2)) << 6) |
      sextet(text.charCodeAt(i + 3));
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function sextet(code: number): number {
  if (code >= 65 && code <= 90) return code - 65; // A-Z
  if (code >= 97 && code <= 122) return code - 71; // a-z
  if (code >= 48 && code <= 57) return code + 4; // 0-9
  if (code === 43) return 62; // +
  if (code === 47) return 63; // /
  return 0; // "=" padding
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return encodeBase64Portable(bytes);
}

/**
 * Decodes padded standard base64 into a fresh array. Rejects anything else (missing padding, the URL-safe
 * alphabet, whitespace, stray characters) with Base64FormatError, since the engines' own decoders accept
 * some of these silently.
 */
export function decodeBase64(text: string): Uint8Array {
  if (!isPaddedBase64(text)) {
    throw new Base64FormatError(
      `Invalid base64: expected padded standard base64, ${text.length} characters given`,
    );
  }
  if (nativeDecode) return nativeDecode(text, { lastChunkHandling: 'loose' });
  if (nodeBuffer) {
    const view = nodeBuffer.from(text, 'base64');
    // Small Buffers share a pool slab; hand out bytes that own their buffer.
    if (view.byteOffset === 0 && view.buffer.byteLength === view.byteLength) {
      return new Uint8Array(view.buffer, 0, view.byteLength);
    }
    return new Uint8Array(view);
  }
  return decodeBase64Portable(text);
}
