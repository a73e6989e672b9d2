import { createDecipheriv } from 'node:crypto';
import {
  type AesGcm,
  AuthenticationError,
  checkDecryptInputs,
  GCM_TAG_BYTES,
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

export function decryptAesGcmSync(
  key: Uint8Array,
  iv: Uint8Array,
  aad: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  checkDecryptInputs(key, iv, payload);
  const split = payload.length - GCM_TAG_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(payload.subarray(split));
  const plaintext = decipher.update(payload.subarray(0, split));
  try {
    decipher.final();
  } catch {
    throw new AuthenticationError();
  }
  return new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
}
