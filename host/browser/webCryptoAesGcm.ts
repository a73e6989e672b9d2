import { type AesGcm, AuthenticationError, checkDecryptInputs } from '../../src/platform/aesGcm.ts';

/** AES-256-GCM with WebCrypto. Chromium's takes IVs of any non-zero length, the profiles' 8 bytes included. */
export class WebCryptoAesGcm implements AesGcm {
  private readonly subtle: SubtleCrypto;

  constructor(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle) {
    // WebCrypto exists only in secure contexts (https, or a loopback or localhost origin).
    if (!subtle) throw new Error('WebCrypto is not available here: the page is not a secure context');
    this.subtle = subtle;
  }

  async decrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, payload: Uint8Array): Promise<Uint8Array> {
    checkDecryptInputs(key, iv, payload);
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
