import { openResource } from '../../client/seal.js';
import type { CipherProfile } from './cipherProfile.ts';

/** The peer of encryptPayload, for checking payloads: throws when the tag does not match. */
export function decryptPayload(profile: CipherProfile, payload: Uint8Array): Buffer {
  const plain = openResource(payload, profile);
  return Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength);
}
