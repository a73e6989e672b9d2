/*
 * Checks AES-256-GCM decryption against the public vectors along three routes: whole payloads
 * through nodeAesGcm.decrypt, payloads in pieces through AesGcmStreamDecipher, and argument lists
 * through EncryptAES.decryptBytes. The vectors are kept as hex and turned into new bytes for each
 * call, so a test that damages its input leaves the others alone. Failures are told apart by
 * class, since a refused tag, a payload too short for a tag and a malformed argument each have
 * their own error.
 */
import { describe, expect, it } from 'vitest';
import { AesGcmStreamDecipher, nodeAesGcm } from '../../host/node/nodeAesGcm.ts';
import { EncryptAES } from '../../src/encrypt/encrypt.ts';
import { AuthenticationError, TooShortInputError } from '../../src/platform/aesGcm.ts';
import type { DecryptArgs } from '../../src/platform/worker.ts';
import { ALL_VECTORS, type GcmVector, IV64_VECTORS } from './vectors.ts';

/**
 * The copy into a new Uint8Array gives plain bytes with memory of their own, not a Buffer, so a
 * test may change them in place.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const decrypt = (v: GcmVector) => nodeAesGcm.decrypt(hex(v.key), hex(v.iv), hex(v.aad), hex(v.payload));

/** OpenSSL's GCM takes IVs of 1 to 256 bytes. */
const nodeAccepts = (ivBytes: number) => ivBytes >= 1 && ivBytes <= 256;

describe('node:crypto AES-256-GCM against the public vectors', () => {
  it.each(IV64_VECTORS.map((v) => [v.name, v] as const))('passes %s (64-bit IV)', async (_, v) => {
    // The check comes first so that a case marked invalid fails here instead of being compared
    // with a message it can't yield.
    expect(v.valid).toBe(true);
    expect(Buffer.from(await decrypt(v)).toString('hex')).toBe(v.msg);
  });

  it.each(ALL_VECTORS.filter((v) => nodeAccepts(v.ivBytes)).map((v) => [v.name, v.ivBytes, v] as const))(
    'passes %s (%i-byte IV)',
    async (_, __, v) => {
      // An invalid case must fail as an authentication error; a rejection of another class fails
      // the test.
      if (v.valid) expect(Buffer.from(await decrypt(v)).toString('hex')).toBe(v.msg);
      else await expect(decrypt(v)).rejects.toBeInstanceOf(AuthenticationError);
    },
  );

  // The exact complement of the filter above, so each vector runs in one of the two tests: here
  // the IVs of 0 bytes or more than 256.
  it.each(ALL_VECTORS.filter((v) => !nodeAccepts(v.ivBytes)).map((v) => [v.name, v.ivBytes, v] as const))(
    'refuses %s (%i-byte IV), never answering plaintext',
    async (_, __, v) => {
      // Matched by message, because the refusal has to be about the IV; a failed tag check would
      // not show that.
      await expect(decrypt(v)).rejects.toThrow(/IV|initialization vector/);
    },
  );
});

/** The stream decipher fed `payload` cut at `cuts`; the plaintext, or what `final` threw. */
function streamDecrypt(v: GcmVector, cuts: readonly number[]): Buffer | unknown {
  const payload = hex(v.payload);
  const decipher = new AesGcmStreamDecipher(hex(v.key), hex(v.iv), hex(v.aad));
  const out: Buffer[] = [];
  let from = 0;
  // The payload's length is added as the last cut, so the rest is fed too. Cuts must ascend: [5]
  // on 15 bytes gives bytes 0 to 4, then 5 to 14. A cut equal to `from` feeds an empty chunk.
  for (const cut of [...cuts, payload.length]) {
    out.push(...decipher.update(payload.subarray(from, cut)));
    from = cut;
  }
  // Only `final` is guarded: an error from the constructor or from `update` fails the test instead
  // of passing for an answer.
  try {
    decipher.final();
  } catch (error) {
    // Plaintext gathered before the failure is dropped with `out`.
    return error;
  }
  return Buffer.concat(out);
}

describe('node:crypto AES-256-GCM over a body in chunks', () => {
  // Hex has two digits per byte. A payload under 16 bytes can't hold a tag and would end in the
  // too-short error, which has its own test below.
  const streamed = ALL_VECTORS.filter(
    (v) => v.ivBytes >= 1 && v.ivBytes <= 256 && v.payload.length / 2 >= 16,
  );

  it.each(streamed.map((v) => [v.name, v] as const))('gives %s the one-shot answer at every cut', (_, v) => {
    const length = v.payload.length / 2;
    // Every single cut, and cuts in every byte, so the tag is split across chunks in every way.
    const cutSets = [
      ...Array.from({ length: length + 1 }, (_, i) => [i]),
      Array.from({ length }, (_, i) => i),
    ];
    // A 20-byte payload gives 21 single cuts, 0 to 20, where the two ends make an empty chunk, and
    // then one run fed byte by byte.
    for (const cuts of cutSets) {
      const answer = streamDecrypt(v, cuts);
      if (v.valid) expect(Buffer.from(answer as Buffer).toString('hex')).toBe(v.msg);
      else expect(answer).toBeInstanceOf(AuthenticationError);
    }
  });

  it('refuses fewer than 16 bytes in all, and a tag changed in its last byte', () => {
    const [v] = IV64_VECTORS;
    // 30 hex digits are 15 bytes, one fewer than the tag; they arrive as 5 and 10.
    const short = { ...v!, payload: v!.payload.slice(0, 30) };
    expect(streamDecrypt(short, [5])).toBeInstanceOf(TooShortInputError);
    const last = Number.parseInt(v!.payload.slice(-2), 16) ^ 1;
    // The padding keeps two digits: 0a becomes 0b, not a lone b, which would leave an odd number
    // of hex digits.
    const changed = { ...v!, payload: v!.payload.slice(0, -2) + last.toString(16).padStart(2, '0') };
    expect(streamDecrypt(changed, [7])).toBeInstanceOf(AuthenticationError);
  });
});

describe('EncryptAES.decryptBytes', () => {
  const [tc17] = IV64_VECTORS.filter((v) => v.name.includes('gcmspec'));
  // Builds a new, valid list on each call and replaces the items named by position: 0 payload, 1
  // nonce, 2 associated data, 3 cipher.
  const args = (overrides: Partial<Record<0 | 1 | 2 | 3, unknown>> = {}) => {
    const list: unknown[] = [
      hex(tc17!.payload),
      hex(tc17!.iv),
      hex(tc17!.aad),
      { algorithm: 'AES-256-GCM', key: hex(tc17!.key) },
    ];
    // Object.entries gives the positions as strings, hence Number. An override of null counts as a
    // value and replaces the item.
    for (const [i, value] of Object.entries(overrides)) list[Number(i)] = value;
    return list as unknown as DecryptArgs;
  };

  it('answers the plaintext of a valid payload', async () => {
    expect(Buffer.from(await EncryptAES.decryptBytes(args(), nodeAesGcm)).toString('hex')).toBe(tc17!.msg);
  });

  it.each([
    ['a payload that is text', { 0: 'abcdefghijklmnopqrstuvwxyz' }, 'Item 0'],
    ['a nonce that is a number list', { 1: [1, 2, 3, 4, 5, 6, 7, 8] }, 'Item 1'],
    ['absent associated data', { 2: null }, 'Item 2'],
    [
      'a cipher for another algorithm',
      { 3: { algorithm: 'AES-128-GCM', key: new Uint8Array(16) } },
      'Item 3',
    ],
    ['a cipher without its key', { 3: { algorithm: 'AES-256-GCM' } }, 'Item 3'],
  ])('raises a type error for %s', async (_, overrides, item) => {
    // One call, whose single rejection is checked twice: for its class and for the position it
    // names.
    const failure = EncryptAES.decryptBytes(args(overrides), nodeAesGcm);
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.toThrow(item);
  });

  it('raises a type error for a list that is no list', async () => {
    await expect(EncryptAES.decryptBytes({} as unknown as DecryptArgs, nodeAesGcm)).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  // 15 is the longest payload that still can't hold the 16-byte tag.
  it.each([0, 1, 15])('raises the too-short-input error for a %i-byte payload', async (n) => {
    await expect(EncryptAES.decryptBytes(args({ 0: new Uint8Array(n) }), nodeAesGcm)).rejects.toBeInstanceOf(
      TooShortInputError,
    );
  });

  it.each([
    ['the last tag byte', (p: Uint8Array) => (p[p.length - 1]! ^= 0x80)],
    ['the first ciphertext byte', (p: Uint8Array) => (p[0]! ^= 1)],
  ])('raises the authentication error when %s is changed', async (_, damage) => {
    const payload = hex(tc17!.payload);
    // Changes the array in place; what `damage` returns is ignored.
    damage(payload);
    await expect(EncryptAES.decryptBytes(args({ 0: payload }), nodeAesGcm)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it('raises the authentication error for other associated data', async () => {
    const aad = hex(tc17!.aad);
    // The associated data is authenticated but is no part of the payload, so the payload itself
    // stays intact here.
    aad[0]! ^= 1;
    await expect(EncryptAES.decryptBytes(args({ 2: aad }), nodeAesGcm)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });
});
