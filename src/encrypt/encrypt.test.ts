/*
 * Drives EncryptAES.encryptAES over a fake platform and checks which of its two routes a request
 * takes, and what the page gets when one fails. The first two suites use the fake's own HTTP
 * client, which offers no getDecryptedResource, so they follow the route that needs a resource
 * profile. The last suite swaps in a client that has the method and counts calls to the plain GET
 * and the worker. Failures share one shape: the call resolves with RESOURCE_FAILED and the console
 * gets the marker, then the error's text.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../../test/support/settings.ts';
import { createFakePlatform } from '../platform/platform.fake.ts';
import { DeferredBase64 } from './deferredBase64.ts';
import { DECRYPT_FAILED_MARKER, EncryptAES, RESOURCE_FAILED, ResponseTimeoutError } from './encrypt.ts';

function setup() {
  const platform = createFakePlatform();
  const { resourceProfile, textProfile } = testSettings();
  return { platform, encrypt: new EncryptAES({ platform, resourceProfile, textProfile }) };
}

describe('encryptAES with absent arguments', () => {
  it('an absent host answers "timeout" and sends no request', async () => {
    const { platform, encrypt } = setup();
    // The URL is built inside encryptAES's try block and before a client is asked for, so the
    // throw for a null host becomes an answer, not a rejection.
    expect(await encrypt.encryptAES(null, '/res/a.png', 'http')).toBe(RESOURCE_FAILED);
    expect(platform.http.fake.of('plain.get')).toEqual([]);
    expect(platform.console.lines).toEqual([
      DECRYPT_FAILED_MARKER,
      expect.stringContaining('host is absent'),
    ]);
  });

  it('an absent scheme is plain http, as any other word is', async () => {
    const { platform, encrypt } = setup();
    // The fake answers an empty body, which fails decryption: the request is what counts here.
    expect(await encrypt.encryptAES('cdn.example', '/a', null)).toBe(RESOURCE_FAILED);
    expect(platform.http.fake.of('plain.get').map((c) => c.args[0])).toEqual(['http://cdn.example/a']);
  });
});

describe('encryptAES without the resource profile', () => {
  it('with a client that decrypts nothing, answers "timeout" naming why and sends no request', async () => {
    const platform = createFakePlatform();
    const encrypt = new EncryptAES({
      platform,
      resourceProfile: null,
      textProfile: testSettings().textProfile,
    });
    expect(await encrypt.encryptAES('cdn.example', '/a', 'http')).toBe(RESOURCE_FAILED);
    // The profile is checked between choosing the client and calling get, so no ciphertext is
    // fetched that nothing could decrypt.
    expect(platform.http.fake.of('plain.get')).toEqual([]);
    expect(platform.console.lines).toEqual([
      DECRYPT_FAILED_MARKER,
      expect.stringContaining('No resource profile'),
    ]);
  });
});

describe('encryptAES with a client that decrypts resources itself', () => {
  type Get = (
    url: string,
    options: { signal?: AbortSignal },
  ) => Promise<{ status: number; body: Uint8Array }>;

  function withDecryptingClient(getDecryptedResource: Get, responseTimeoutMs = 30_000) {
    const platform = createFakePlatform();
    // Shared by the client and the worker below, so one comparison shows the route taken.
    const used = { get: 0, worker: 0, urls: [] as string[] };
    const client = {
      get: async () => {
        used.get++;
        // A well-formed answer: a wrong turn to the plain GET would pass the body check and reach
        // the worker, showing in both counters.
        return { status: 200, body: new Uint8Array(32) };
      },
      getDecryptedResource: (url: string, options: { signal?: AbortSignal }) => {
        used.urls.push(url);
        return getDecryptedResource(url, options);
      },
      // The time-limit helper calls close in its finally block; without this method a successful
      // fetch would turn into a TypeError.
      close: () => {},
    };
    const worker = {
      decryptBytes: async () => {
        used.worker++;
        return new Uint8Array();
      },
    };
    const { resourceProfile, textProfile } = testSettings();
    const encrypt = new EncryptAES({
      platform: {
        ...platform,
        http: { plain: () => client, general: () => platform.http.general() },
        worker,
      },
      resourceProfile,
      textProfile,
      responseTimeoutMs,
    });
    return { platform, encrypt, used };
  }

  it('answers the base64 of the plaintext it hands over, with no plain GET and no worker', async () => {
    const { encrypt, used } = withDecryptingClient(async () => ({
      status: 200,
      body: new TextEncoder().encode('hello'),
    }));
    // Left for the page's side to encode, as the text it stands for.
    const answer = await encrypt.encryptAES('cdn.example', '/res/a.png', 'https');
    expect(answer).toBeInstanceOf(DeferredBase64);
    // Five bytes split into 3 + 2: "hel" gives "aGVs" and "lo" gives "bG8=", padded once.
    expect(await (answer as DeferredBase64).text()).toBe('aGVsbG8=');
    expect(used).toEqual({ get: 0, worker: 0, urls: ['https://cdn.example/res/a.png'] });
  });

  it('answers "timeout" and prints the failure when it fails', async () => {
    const failure = Object.assign(new Error('The authentication tag does not match'), {
      name: 'AuthenticationError',
    });
    const { platform, encrypt } = withDecryptingClient(async () => {
      throw failure;
    });
    expect(await encrypt.encryptAES('cdn.example', '/a', 'http')).toBe(RESOURCE_FAILED);
    expect(platform.console.lines).toEqual([
      DECRYPT_FAILED_MARKER,
      expect.stringContaining('authentication tag'),
    ]);
  });

  it('is aborted at the time limit, answering "timeout"', async () => {
    let seen: AbortSignal | undefined;
    const { platform, encrypt } = withDecryptingClient(
      (_, { signal }) =>
        new Promise((_resolve, reject) => {
          seen = signal;
          // The promise settles only through the abort. The same error object aborts the signal
          // and rejects the limit, so the printed text is the same whichever rejection wins the
          // race.
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
      20,
    );
    expect(await encrypt.encryptAES('cdn.example', '/a', 'http')).toBe(RESOURCE_FAILED);
    expect(seen?.aborted).toBe(true);
    expect(seen?.reason).toBeInstanceOf(ResponseTimeoutError);
    // Index 0 holds the marker; the error's text follows it.
    expect(platform.console.lines[1]).toContain('No complete response within 20 ms');
  });
});
