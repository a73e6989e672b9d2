import { type AesGcm, GCM_TAG_BYTES, TooShortInputError } from '../platform/aesGcm.ts';
import type { HttpResponse, PlainHttpClient } from '../platform/http.ts';
import { errorText } from '../platform/log.ts';
import type { Platform } from '../platform/platform.ts';
import type { CipherSpec, DecryptArgs } from '../platform/worker.ts';
import type { CipherProfileSetting } from '../settings/buildSettings.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { DeferredBase64 } from './deferredBase64.ts';
import { buildResourceUrl } from './resourceUrl.ts';

/** Printed before the error's text whenever a resource cannot be given to the page. */
export const DECRYPT_FAILED_MARKER = 'decryptHandle failed <<<<<<<<<<<<<<<<<<<<<<<<<<< ';

/** What the page receives instead of a resource, whatever went wrong. */
export const RESOURCE_FAILED = 'timeout';

export const RESPONSE_TIMEOUT_MS = 30_000;

/** No complete response (status, headers and whole body) within the limit; the request was aborted. */
export class ResponseTimeoutError extends Error {
  override readonly name = 'ResponseTimeoutError';
  constructor(limitMs: number) {
    super(`No complete response within ${limitMs} ms`);
  }
}

/**
 * A plain client that can also hand over a resource already decrypted with the resource profile, by a host
 * that holds the profile outside the page: the page then never holds the ciphertext, and decryption costs
 * it nothing. The plaintext comes as bytes, or as a Blob the host keeps outside the page's heap. Failures are
 * the client's own or AuthenticationError and TooShortInputError, as decryptBytes.
 */
export interface ResourceDecryptingClient extends PlainHttpClient {
  getDecryptedResource(
    url: string,
    options: { signal?: AbortSignal },
  ): Promise<HttpResponse<Uint8Array | Blob>>;
}

/** The base64 text of a resource's plaintext, or that text left to encode where the page gets it. */
export type ResourceText = string | DeferredBase64;

function decryptsResources(client: PlainHttpClient): client is ResourceDecryptingClient {
  return typeof (client as Partial<ResourceDecryptingClient>).getDecryptedResource === 'function';
}

export interface EncryptAESOptions {
  readonly platform: Pick<Platform, 'http' | 'worker' | 'aesGcm' | 'console'>;
  /** Null when the host's HTTP client decrypts resources itself and keeps their profile. */
  readonly resourceProfile: CipherProfileSetting | null;
  readonly textProfile: CipherProfileSetting;
  /** Limit for the whole response of a resource fetch. */
  readonly responseTimeoutMs?: number;
}

interface ProfileBytes {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly aad: Uint8Array;
}

const utf8 = new TextEncoder();

// Every decryption builds its own key bytes: nothing derived from a secret is kept between calls.
function profileBytes(profile: CipherProfileSetting): ProfileBytes {
  return { key: utf8.encode(profile.key), nonce: utf8.encode(profile.nonce), aad: utf8.encode(profile.aad) };
}

function isCipherSpec(value: unknown): value is CipherSpec {
  if (typeof value !== 'object' || value === null) return false;
  const cipher = value as Partial<CipherSpec>;
  return cipher.algorithm === 'AES-256-GCM' && cipher.key instanceof Uint8Array;
}

/** Decryption of the site's payloads: fetched resources and base64 text payloads, both AES-256-GCM. */
export class EncryptAES {
  private readonly platform: EncryptAESOptions['platform'];
  private readonly resourceProfile: CipherProfileSetting | null;
  private readonly textProfile: CipherProfileSetting;
  private readonly responseTimeoutMs: number;

  constructor(options: EncryptAESOptions) {
    this.platform = options.platform;
    this.resourceProfile = options.resourceProfile;
    this.textProfile = options.textProfile;
    this.responseTimeoutMs = options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
  }

  /**
   * Fetches a resource and decrypts it off the UI thread with the resource profile: by the host where the
   * client offers that, else on the background worker. Answers the base64 of the plaintext (deferred
   * when the host decrypted it), or "timeout" after printing the failure, whatever it was. Never rejects.
   */
  async encryptAES(host: string | null, path: string, scheme: string | null): Promise<ResourceText> {
    try {
      const url = buildResourceUrl(host, path, scheme);
      const client = this.platform.http.plain();
      if (decryptsResources(client)) {
        const plaintext = await this.within(client, (signal) => client.getDecryptedResource(url, { signal }));
        // Left for the page's side to encode, whatever its size: a web view that hands the page bytes
        // sends a quarter fewer than the text would be, and the page encodes them in parallel with the
        // next resources' work here (64 resources of 256 KiB came a quarter sooner than encoded here).
        return new DeferredBase64(plaintext, RESOURCE_FAILED);
      }
      const profile = this.resourceProfile;
      if (profile === null) throw new TypeError('No resource profile, and the HTTP client decrypts nothing');
      const body = await this.within(client, (signal) => client.get(url, { signal }));
      if (!(body instanceof Uint8Array)) throw new TypeError('The HTTP client answered without body bytes');
      const { key, nonce, aad } = profileBytes(profile);
      // The worker takes this copy over; the client's buffer is never handed on.
      const payload = body.slice();
      const plaintext: unknown = await this.platform.worker.decryptBytes([
        payload,
        nonce,
        aad,
        { algorithm: 'AES-256-GCM', key },
      ]);
      if (!(plaintext instanceof Uint8Array))
        throw new TypeError('The background worker answered without bytes');
      return encodeBase64(plaintext);
    } catch (error) {
      this.platform.console.print(DECRYPT_FAILED_MARKER);
      this.platform.console.print(errorText(error));
      return RESOURCE_FAILED;
    }
  }

  /**
   * Decrypts a base64 text payload with the text profile on the calling thread and decodes it as UTF-8,
   * malformed sequences becoming U+FFFD. Rejects with Base64FormatError, TooShortInputError or
   * AuthenticationError.
   */
  async encryptAESJson(payload: string): Promise<string> {
    const { key, nonce, aad } = profileBytes(this.textProfile);
    const bytes = decodeBase64(payload);
    if (bytes.length < GCM_TAG_BYTES) throw new TooShortInputError(bytes.length);
    const plaintext = await this.platform.aesGcm.decrypt(key, nonce, aad, bytes);
    // ignoreBOM keeps a leading U+FEFF: the text is given back exactly as it was encrypted.
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plaintext);
  }

  /**
   * The background worker's entry: [payload, nonce, associated data, cipher] → plaintext. Rejects with
   * TypeError for an item of the wrong kind, TooShortInputError below 16 bytes and AuthenticationError
   * when the tag does not match.
   */
  static async decryptBytes(args: DecryptArgs, aes: AesGcm): Promise<Uint8Array> {
    if (!Array.isArray(args)) throw new TypeError('decryptBytes expects a list of four items');
    const [payload, nonce, aad, cipher] = args as readonly unknown[];
    if (!(payload instanceof Uint8Array)) throw new TypeError('Item 0 (payload) must be a byte array');
    if (!(nonce instanceof Uint8Array)) throw new TypeError('Item 1 (nonce) must be a byte array');
    if (!(aad instanceof Uint8Array)) throw new TypeError('Item 2 (associated data) must be a byte array');
    if (!isCipherSpec(cipher))
      throw new TypeError('Item 3 (cipher) must be an AES-256-GCM cipher with a key');
    if (payload.length < GCM_TAG_BYTES) throw new TooShortInputError(payload.length);
    return aes.decrypt(cipher.key, nonce, aad, payload);
  }

  /** One GET with a fresh plain client; the limit covers the whole response and aborts the request. */
  private async within<B extends Uint8Array | Blob>(
    client: PlainHttpClient,
    get: (signal: AbortSignal) => Promise<HttpResponse<B>>,
  ): Promise<B> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settles only when the limit runs out; once the response wins, the timer is cleared and this promise,
    // which nothing else waits for, is dropped unsettled.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new ResponseTimeoutError(this.responseTimeoutMs);
        controller.abort(error);
        reject(error);
      }, this.responseTimeoutMs);
    });
    try {
      const response = await Promise.race([get(controller.signal), limit]);
      const body: unknown = response?.body;
      if (!(body instanceof Uint8Array) && !(typeof Blob !== 'undefined' && body instanceof Blob))
        throw new TypeError('The HTTP client answered without body bytes');
      return response.body;
    } finally {
      clearTimeout(timer);
      client.close();
    }
  }
}
