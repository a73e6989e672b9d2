// The demo seals its payloads as a site's server would: with the client package's sealing helper.
import { makeProfile, sealResource } from '../../client/seal.js';

export type { CipherProfile } from '../../client/seal.js';

import type { CipherProfile } from '../../client/seal.js';

/** A fresh profile from the system's secure random source; never written anywhere. */
export function generateProfile(): CipherProfile {
  return makeProfile();
}

/**
 * AES-256-GCM with the profile's fixed 8-byte IV and associated data; the payload is the ciphertext followed
 * by the 16-byte tag, with no header, as the app expects it.
 */
export function encryptPayload(profile: CipherProfile, plaintext: Uint8Array): Buffer {
  const sealed = sealResource(plaintext, profile);
  return Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
}
