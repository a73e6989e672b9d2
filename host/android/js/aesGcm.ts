// AES-256-GCM over react-native-quick-crypto, whose createDecipheriv is OpenSSL's, as node:crypto's is. The
// platform's own javax.crypto refuses the profiles' 8-byte IVs; OpenSSL's GCM takes any IV length.

import {
  type AesGcm,
  AuthenticationError,
  checkDecryptInputs,
  GCM_TAG_BYTES,
} from '../../../src/platform/aesGcm.ts';

interface GcmDecipher {
  setAAD(aad: Uint8Array): unknown;
  setAuthTag(tag: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/** The part of quick-crypto (or of node:crypto, which has the same calls) this adapter uses. */
export interface CipherApi {
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): GcmDecipher;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length === 0) return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class QuickCryptoAesGcm implements AesGcm {
  constructor(private readonly crypto: CipherApi) {}

  async decrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, payload: Uint8Array): Promise<Uint8Array> {
    return this.decryptSync(key, iv, aad, payload);
  }

  decryptSync(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, payload: Uint8Array): Uint8Array {
    checkDecryptInputs(key, iv, payload);
    const split = payload.length - GCM_TAG_BYTES;
    const decipher = this.crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(payload.subarray(split));
    const plaintext = decipher.update(payload.subarray(0, split));
    let last: Uint8Array;
    try {
      last = decipher.final();
    } catch {
      // Nothing of the plaintext leaves: the tag did not match.
      throw new AuthenticationError();
    }
    return concat(plaintext, last);
  }
}
