import { createDecipheriv } from 'node:crypto';
import {
  type AesGcm,
  AuthenticationError,
  GCM_TAG_BYTES,
  TooShortInputError,
} from '../../src/platform/aesGcm.ts';

const AES_256_KEY_BYTES = 32;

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
  if (key.length !== AES_256_KEY_BYTES) throw new RangeError('AES-256-GCM needs a 32-byte key');
  // An empty IV would leak the hash key; OpenSSL refuses it too, but say why.
  if (iv.length === 0) throw new RangeError('AES-GCM needs a non-empty IV');
  if (payload.length < GCM_TAG_BYTES) throw new TooShortInputError(payload.length);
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
