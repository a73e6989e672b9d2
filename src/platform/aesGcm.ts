/** The tag does not match: wrong key material, damaged or foreign data. Gives out no plaintext. */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
  constructor() {
    super('AES-GCM authentication failed');
  }
}

/** Payload shorter than the 16-byte tag. */
export class TooShortInputError extends Error {
  override readonly name = 'TooShortInputError';
  constructor(length: number) {
    super(`Input too short: ${length} bytes, at least 16 needed for the tag`);
  }
}

export const GCM_TAG_BYTES = 16;

/**
 * AES-256-GCM decryption (NIST SP 800-38D) with a 128-bit tag. Must accept 8-byte IVs.
 * `payload` is the ciphertext followed by the tag. Rejects with AuthenticationError on a tag mismatch
 * and TooShortInputError below 16 bytes. Asynchronous because browser hosts only offer WebCrypto.
 */
export interface AesGcm {
  decrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, payload: Uint8Array): Promise<Uint8Array>;
}

export const AES_256_KEY_BYTES = 32;

/** The input checks every adapter makes before decrypting, so all fail alike. */
export function checkDecryptInputs(key: Uint8Array, iv: Uint8Array, payload: Uint8Array): void {
  if (key.length !== AES_256_KEY_BYTES) throw new RangeError('AES-256-GCM needs a 32-byte key');
  // An empty IV would leak the hash key; say so rather than report a failed tag.
  if (iv.length === 0) throw new RangeError('AES-GCM needs a non-empty IV');
  if (payload.length < GCM_TAG_BYTES) throw new TooShortInputError(payload.length);
}
