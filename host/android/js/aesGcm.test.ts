// AES-256-GCM through the adapter's calls, over OpenSSL as quick-crypto's native side is (node:crypto has
// the same createDecipheriv), against the public vectors; and the worker's copies and answers.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it, jest } from '@jest/globals';
import { AuthenticationError, TooShortInputError } from '../../../src/platform/aesGcm.ts';
import { gcmVectors, type VectorFile } from '../../../test/crypto/gcmVectors.ts';
import { type CipherApi, QuickCryptoAesGcm } from './aesGcm.ts';
import { JsThreadWorker } from './worker.ts';

/** The 256-bit-key, 128-bit-tag cases of one of the project's vector files (test/vectors). */
function vectors(file: string) {
  return gcmVectors(file, jest.requireActual<VectorFile>(`../../../test/vectors/${file}`));
}
/**
 * Both files are joined because the cases below expect a plaintext from each of these vectors;
 * rejected inputs are covered by the larger set.
 */
const IV64_VECTORS = [
  ...vectors('wycheproof-aes256gcm-iv64.json'),
  ...vectors('gcmspec-tc17-aes256-iv64.json'),
];
const ALL_VECTORS = vectors('wycheproof-aes256gcm-all.json');

/**
 * `createDecipheriv` is the one call the adapter makes on its crypto module, so nothing else of
 * node:crypto is handed over.
 */
const openssl = { createDecipheriv } as unknown as CipherApi;
const aes = new QuickCryptoAesGcm(openssl);
/**
 * Copies the decoded bytes out of the Buffer, so the adapter is given plain `Uint8Array`s and not
 * Node's subclass.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('QuickCryptoAesGcm', () => {
  it.each(IV64_VECTORS.map((v) => [v.name, v] as const))('passes %s (64-bit IV)', async (_, v) => {
    expect(toHex(await aes.decrypt(hex(v.key), hex(v.iv), hex(v.aad), hex(v.payload)))).toBe(v.msg);
  });

  it('passes every 12- and 8-byte IV vector, valid or not, and gives out no plaintext on a bad tag', async () => {
    const vectors = ALL_VECTORS.filter((v) => v.ivBytes === 8 || v.ivBytes === 12);
    // Guards the loop: if the filter matched nothing, the test would otherwise pass without
    // decrypting anything.
    expect(vectors.length).toBeGreaterThan(50);
    for (const v of vectors) {
      // Not awaited yet, since a valid vector must resolve to its message and an invalid one must
      // reject. Both branches await it, so no rejection is left unhandled.
      const result = aes.decrypt(hex(v.key), hex(v.iv), hex(v.aad), hex(v.payload));
      if (v.valid) expect(toHex(await result)).toBe(v.msg);
      else await expect(result).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  it('checks its inputs as every adapter does', async () => {
    // Each call breaks one rule and keeps the others. A 15-byte payload is one byte short of the
    // 16-byte tag; the next uses exactly 16 bytes, an empty ciphertext with its tag, so that the
    // empty IV is what gets refused; `subarray(1)` leaves a 31-byte key.
    const key = new Uint8Array(32);
    await expect(
      aes.decrypt(key, new Uint8Array(8), new Uint8Array(), new Uint8Array(15)),
    ).rejects.toBeInstanceOf(TooShortInputError);
    await expect(aes.decrypt(key, new Uint8Array(0), new Uint8Array(), new Uint8Array(16))).rejects.toThrow(
      RangeError,
    );
    await expect(
      aes.decrypt(key.subarray(1), new Uint8Array(8), new Uint8Array(), new Uint8Array(16)),
    ).rejects.toThrow(RangeError);
  });
});

describe('JsThreadWorker', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  const iv = Uint8Array.from('abcdefgh', (c) => c.charCodeAt(0));
  const aad = Uint8Array.from('ABCDEFGH', (c) => c.charCodeAt(0));
  // Builds the layout `decryptSync` takes apart: the ciphertext, then the 16-byte tag. A plaintext
  // of 100,000 bytes gives a payload of 100,016, which the adapter splits at 100,000.
  const seal = (plaintext: Uint8Array) => {
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    cipher.setAAD(aad);
    return Uint8Array.from(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  };

  it('decrypts a copy of its inputs, answering after the caller has gone on', async () => {
    const plaintext = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const payload = seal(plaintext);
    // The key must be a copy, because the test wipes it below and the `key` constant is shared
    // with the next case.
    const args = [payload, iv.slice(), aad.slice(), { algorithm: 'AES-256-GCM', key: key.slice() }] as const;
    const order: string[] = [];
    const pending = new JsThreadWorker(aes).decryptBytes(args).then((result) => {
      order.push('answered');
      return result;
    });
    order.push('went on');
    // The caller reuses its buffers at once: the job has its own copies.
    payload.fill(0);
    // Wiped while the job is still pending. Had the worker kept a reference to this key or to the
    // payload, the tag check would fail and `pending` would reject.
    args[3].key.fill(0);
    expect(toHex(await pending)).toBe(toHex(plaintext));
    expect(order).toEqual(['went on', 'answered']);
  });

  it("fails with the decryption's own error", async () => {
    const payload = seal(new Uint8Array(40));
    // Flips the lowest bit of the first ciphertext byte and leaves the tag alone, so the length
    // checks pass and the failure comes from `final()`. The `?? 0` is there for the type checker;
    // the payload holds 56 bytes.
    payload[0] = (payload[0] ?? 0) ^ 1;
    const args = [payload, iv, aad, { algorithm: 'AES-256-GCM', key }] as const;
    await expect(new JsThreadWorker(aes).decryptBytes(args)).rejects.toBeInstanceOf(AuthenticationError);
  });
});
