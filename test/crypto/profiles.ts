import { createCipheriv, randomInt } from 'node:crypto';
import type { CipherProfileSetting } from '../../src/settings/buildSettings.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** Fresh key material for one test run: never a fixed key. */
export function generatedProfile(): CipherProfileSetting {
  return { key: randomText(32), nonce: randomText(8), aad: randomText(8) };
}

/** The site's side: ciphertext followed by the 16-byte tag, with the profile's fixed IV and associated data. */
export function encryptWith(profile: CipherProfileSetting, plaintext: Uint8Array | string): Buffer {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.nonce), {
    authTagLength: 16,
  });
  cipher.setAAD(Buffer.from(profile.aad));
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}
