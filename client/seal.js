// Sealing for the site's server: the payloads the app decrypts, made from a cipher profile (and opened
// again, for the server's own tests). Plain ES module for Node, on node:crypto: Node's WebCrypto refuses
// the profile's 8-byte IV.
//
// The format: AES-256-GCM; the key, the IV and the associated data are the UTF-8 bytes of the profile's
// three texts (32, 8 and 8 ASCII letters or digits); a sealed payload is the ciphertext followed by the
// 16-byte tag, with no header. A resource is served as those bytes; a text payload is their base64.
import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto';

const TAG_BYTES = 16;
const RULES = [
  ['key', 32],
  ['nonce', 8],
  ['aad', 8],
];
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The profile's three texts, checked against the app's rule; a TypeError names the item that breaks it,
 * never its value.
 */
export function checkProfile(profile) {
  if (typeof profile !== 'object' || profile === null)
    throw new TypeError('a cipher profile must be an object with key, nonce and aad');
  for (const [item, length] of RULES) {
    const value = profile[item];
    if (typeof value !== 'string' || !new RegExp(`^[A-Za-z0-9]{${length}}$`).test(value))
      throw new TypeError(`the profile's ${item} must be ${length} ASCII letters or digits`);
  }
  return { key: profile.key, nonce: profile.nonce, aad: profile.aad };
}

/** A fresh profile from the system's secure random source. */
export function makeProfile() {
  const text = (length) => {
    let made = '';
    for (let i = 0; i < length; i++) made += ALPHABET[randomInt(ALPHABET.length)];
    return made;
  };
  return { key: text(32), nonce: text(8), aad: text(8) };
}

function bytesOf(input, what) {
  if (typeof input === 'string') return Buffer.from(input, 'utf8');
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError(`${what} must be bytes (a Uint8Array or an ArrayBuffer) or a text`);
}

function cipherArgs(profile) {
  const { key, nonce, aad } = checkProfile(profile);
  return [Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'), Buffer.from(aad, 'utf8')];
}

/** A resource's sealed bytes, as the server sends them: ciphertext then tag. A text is taken as UTF-8. */
export function sealResource(plaintext, profile) {
  const [key, iv, aad] = cipherArgs(profile);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const body = bytesOf(plaintext, 'the plaintext');
  return new Uint8Array(Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]));
}

/** A text payload's base64, as `decryptHandleJson` takes it: the UTF-8 of `text`, sealed. */
export function sealText(text, profile) {
  if (typeof text !== 'string') throw new TypeError('a text payload must be a text');
  return Buffer.from(sealResource(text, profile)).toString('base64');
}

/**
 * The plaintext of sealed bytes. Throws a RangeError for fewer bytes than the tag, and an Error saying the
 * tag does not match when the bytes were not sealed with this profile (or were changed).
 */
export function openResource(sealed, profile) {
  const [key, iv, aad] = cipherArgs(profile);
  const bytes = bytesOf(sealed, 'the sealed payload');
  if (bytes.length < TAG_BYTES)
    throw new RangeError(
      `a sealed payload has at least ${TAG_BYTES} bytes (the tag); this one has ${bytes.length}`,
    );
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  const plain = decipher.update(bytes.subarray(0, bytes.length - TAG_BYTES));
  try {
    return new Uint8Array(Buffer.concat([plain, decipher.final()]));
  } catch {
    throw new Error('the tag does not match: not sealed with this profile, or changed since');
  }
}

/** The text of a base64 text payload. Throws as openResource, and a TypeError for text that is no base64. */
export function openText(payload, profile) {
  if (
    typeof payload !== 'string' ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(payload.trim()) ||
    payload.trim().length % 4 !== 0
  )
    throw new TypeError('a text payload must be base64 text');
  return Buffer.from(openResource(Buffer.from(payload.trim(), 'base64'), profile)).toString('utf8');
}
