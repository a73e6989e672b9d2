import { createCipheriv, randomInt } from 'node:crypto';

/** Key material of one kind of payload, each item a text of ASCII letters and digits used as its bytes. */
export interface CipherProfile {
  /** 32 characters: the AES-256 key. */
  readonly key: string;
  /** 8 characters: the GCM initialisation vector. */
  readonly nonce: string;
  /** 8 characters: the associated data. */
  readonly aad: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** A fresh profile from the system's secure random source; never written anywhere. */
export function generateProfile(): CipherProfile {
  return { key: randomText(32), nonce: randomText(8), aad: randomText(8) };
}

/**
 * AES-256-GCM with the profile's fixed 8-byte IV and associated data; the payload is the ciphertext followed
 * by the 16-byte tag, with no header, as the app expects it.
 */
export function encryptPayload(profile: CipherProfile, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv(
    'aes-256-gcm',
    Buffer.from(profile.key, 'utf8'),
    Buffer.from(profile.nonce, 'utf8'),
    {
      authTagLength: 16,
    },
  );
  cipher.setAAD(Buffer.from(profile.aad, 'utf8'));
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}
