// Types of the sealing helper for the site's server (seal.js).

/** Key material of one kind of payload: texts of ASCII letters or digits, used as their UTF-8 bytes. */
export interface CipherProfile {
  /** 32 characters: the AES-256 key. */
  readonly key: string;
  /** 8 characters: the GCM initialisation vector, the same for every payload. */
  readonly nonce: string;
  /** 8 characters: the associated data. */
  readonly aad: string;
}

/** The profiles of a run, as `npm start -- --site` writes them to its profiles file. */
export interface CipherProfiles {
  readonly textProfile: CipherProfile;
  readonly resourceProfile: CipherProfile;
}

/** Bytes to seal; a text is taken as its UTF-8 bytes. */
export type Plaintext = Uint8Array | ArrayBuffer | string;

/** The profile's three items checked against the app's rule; a TypeError names the item that breaks it. */
export declare function checkProfile(profile: unknown): CipherProfile;

/** A fresh profile from the system's secure random source. */
export declare function makeProfile(): CipherProfile;

/** A resource's sealed bytes, as the server sends them to `decryptHandle`: ciphertext then the 16-byte tag. */
export declare function sealResource(plaintext: Plaintext, profile: CipherProfile): Uint8Array;

/** A text payload's base64, as `decryptHandleJson` takes it. */
export declare function sealText(text: string, profile: CipherProfile): string;

/** The plaintext of sealed bytes; throws when they were not sealed with `profile` or are shorter than the tag. */
export declare function openResource(sealed: Uint8Array | ArrayBuffer, profile: CipherProfile): Uint8Array;

/** The text of a base64 text payload; throws as openResource, or for text that is no base64. */
export declare function openText(payload: string, profile: CipherProfile): string;
