import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import {
  type AesGcm,
  AuthenticationError,
  checkDecryptInputs,
  GCM_TAG_BYTES,
  TooShortInputError,
} from '../../src/platform/aesGcm.ts';

/**
 * AES-256-GCM with node:crypto. Node's WebCrypto refuses IVs other than 96 bits; OpenSSL's GCM through
 * createDecipheriv takes 1 to 256 bytes, which covers the profiles' 8-byte IVs.
 */
export class NodeAesGcm implements AesGcm {
  async decrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, payload: Uint8Array): Promise<Uint8Array> {
    return decryptAesGcmSync(key, iv, aad, payload);
  }
}

/** The one instance Node hosts need: it holds no state. */
export const nodeAesGcm: AesGcm = new NodeAesGcm();

/** A whole payload (ciphertext, then its tag) decrypted in one piece: the streaming decipher, fed once. */
export function decryptAesGcmSync(
  key: Uint8Array,
  iv: Uint8Array,
  aad: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  const decipher = new AesGcmStreamDecipher(key, iv, aad);
  const parts = decipher.update(payload);
  decipher.final();
  const plaintext = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  return new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
}

/**
 * AES-256-GCM over a body that arrives in chunks: each update gives the plaintext of what came, holding back
 * the last 16 bytes seen, which are the tag once the body ends. Nothing it gives is authentic until `final`
 * returns: whoever streams it on must not hand it to anyone before then.
 */
export class AesGcmStreamDecipher {
  private readonly decipher: DecipherGCM;
  private tail: Buffer = Buffer.alloc(0);
  private count = 0;

  constructor(key: Uint8Array, iv: Uint8Array, aad: Uint8Array) {
    checkDecryptInputs(key, iv, new Uint8Array(GCM_TAG_BYTES));
    this.decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
    this.decipher.setAAD(aad);
  }

  /** The plaintext of the bytes before the last 16 seen so far, in order. */
  update(chunk: Uint8Array): Buffer[] {
    this.count += chunk.length;
    if (chunk.length < GCM_TAG_BYTES) {
      const joined = Buffer.concat([this.tail, chunk]);
      const split = joined.length - GCM_TAG_BYTES;
      this.tail = joined.subarray(Math.max(0, split));
      return split > 0 ? [this.decipher.update(joined.subarray(0, split))] : [];
    }
    const out: Buffer[] = [];
    if (this.tail.length > 0) out.push(this.decipher.update(this.tail));
    const split = chunk.length - GCM_TAG_BYTES;
    out.push(this.decipher.update(chunk.subarray(0, split)));
    // A copy: the tail must not pin the whole chunk it came from.
    this.tail = Buffer.from(chunk.subarray(split));
    return out;
  }

  /** Checks the tag. Throws TooShortInputError below 16 bytes in all, AuthenticationError on a mismatch. */
  final(): void {
    if (this.count < GCM_TAG_BYTES) throw new TooShortInputError(this.count);
    this.decipher.setAuthTag(this.tail);
    try {
      this.decipher.final();
    } catch {
      throw new AuthenticationError();
    }
  }
}
