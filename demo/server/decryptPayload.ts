import { createDecipheriv } from 'node:crypto';
import type { CipherProfile } from './cipherProfile.ts';

/** The peer of encryptPayload, for checking payloads: throws when the tag does not match. */
export function decryptPayload(profile: CipherProfile, payload: Uint8Array): Buffer {
  if (payload.length < 16) throw new RangeError('payload shorter than its tag');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(profile.key, 'utf8'),
    Buffer.from(profile.nonce, 'utf8'),
    { authTagLength: 16 },
  );
  decipher.setAAD(Buffer.from(profile.aad, 'utf8'));
  decipher.setAuthTag(payload.subarray(payload.length - 16));
  return Buffer.concat([decipher.update(payload.subarray(0, payload.length - 16)), decipher.final()]);
}
