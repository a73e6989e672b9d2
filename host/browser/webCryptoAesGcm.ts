import {
  type AesGcm,
  AuthenticationError,
  GCM_TAG_BYTES,
  TooShortInputError,
} from '../../src/platform/aesGcm.ts';

const AES_256_KEY_BYTES = 32;

/** AES-256-GCM with WebCrypto. Chromium's takes IVs of any non-zero length, the profiles' 8 bytes included. */
export class WebCryptoAesGcm implements AesGcm {
  private readonly subtle: SubtleCrypto;

  constructor(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle) {
    // WebCrypto exists only in secure contexts (https, or a loopback or localhost origin).
    if (!subtle) throw new Error('WebCrypto is not available here: the page is not a secure context');
    this.subtle = subtle;
  }

  async decrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, payload: Uint8Array): Promise<Uint8Array> {
    if (key.length !== AES_256_KEY_BYTES) throw new RangeError('AES-256-GCM needs a 32-byte key');
    // An empty IV would leak the hash key; WebCrypto would report it as a failed tag, so say it here.
    if (iv.length === 0) throw new RangeError('AES-GCM needs a non-empty IV');
    if (payload.length < GCM_TAG_BYTES) throw new TooShortInputError(payload.length);
    const cryptoKey = await this.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
    let plaintext: ArrayBuffer;
    try {
      plaintext = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad as BufferSource, tagLength: 128 },
        cryptoKey,
        payload as BufferSource,
      );
    } catch (error) {
      // WebCrypto names every failed decryption OperationError; with the inputs checked above, that is the tag.
      if (error instanceof DOMException && error.name === 'OperationError') throw new AuthenticationError();
      throw error;
    }
    return new Uint8Array(plaintext);
  }
}
