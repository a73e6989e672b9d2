/*
 * Tests `EncryptAES` with real AES-GCM, a worker pool of two and real HTTP over loopback.
 * Resources are encrypted once, with profiles generated for the run, and served by raw path.
 * `encryptAES` fetches and decrypts them to base64, while `encryptAESJson` decrypts base64 text it
 * is given. They fail differently: the first answers "timeout" and prints a marker and the error,
 * the second rejects. Server and pool are shared, so tests compare request counts before and after
 * a call.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAesGcm } from '../../host/node/nodeAesGcm.ts';
import { nodeHttpClients } from '../../host/node/nodeHttp.ts';
import { createNodeWorkerPool } from '../../host/node/nodeWorkerPool.ts';
import type { DecryptWorkerPool } from '../../src/encrypt/decryptWorkerPool.ts';
import { DECRYPT_FAILED_MARKER, EncryptAES } from '../../src/encrypt/encrypt.ts';
import { createFakePlatform } from '../../src/platform/platform.fake.ts';
import type { CipherProfileSetting } from '../../src/settings/buildSettings.ts';
import { closedByClient, type LoopbackServer, startLoopbackServer } from './loopbackServer.ts';
import { encryptWith, generatedProfile } from './profiles.ts';
import { recordingHttp } from './recordingHttp.ts';

/**
 * Two separate profiles, so that decrypting with the wrong one fails authentication instead of
 * passing unnoticed.
 */
const resourceProfile = generatedProfile();
const textProfile = generatedProfile();
const large = randomBytes(1 << 20);

/** Resources by the raw request target the server receives. */
const resources = new Map<string, Buffer>();
/**
 * One promise per stalled request, which the timeout test awaits to see that the client closed its
 * connection.
 */
const stalledGone: Promise<void>[] = [];
let server: LoopbackServer;
let pool: DecryptWorkerPool;

beforeAll(async () => {
  pool = createNodeWorkerPool({ size: 2 });
  // The keys are percent-encoded because `req.url` delivers them so. An unencoded "?" would start
  // a query, and the request would match no key.
  resources.set('/res/ch1%20page%3F1.png', encryptWith(resourceProfile, 'panel one'));
  resources.set('/res/a%23b/c%3Fd=e', encryptWith(resourceProfile, 'hash and query'));
  resources.set('/large.bin', encryptWith(resourceProfile, large));
  // Plaintexts of one, two, three and zero bytes give base64 with two "=", one "=", no padding,
  // and the empty text.
  resources.set('/one', encryptWith(resourceProfile, 'a'));
  resources.set('/two', encryptWith(resourceProfile, 'ab'));
  resources.set('/three', encryptWith(resourceProfile, 'abc'));
  resources.set('/empty', encryptWith(resourceProfile, ''));
  resources.set('/foreign', encryptWith(textProfile, 'made for the text profile'));
  // XOR with 1 flips the lowest bit of the first byte, which is enough to fail the authentication
  // of the whole payload.
  resources.set(
    '/damaged',
    Buffer.from(encryptWith(resourceProfile, 'damaged').map((b, i) => (i === 0 ? b ^ 1 : b))),
  );
  // The sizes 0 to 15 all fall short of the 16-byte tag, so they must be reported as too short and
  // not as failed authentication.
  for (let n = 0; n < 16; n++) resources.set(`/short/${n}`, randomBytes(n));
  server = await startLoopbackServer((req, res) => {
    const url = req.url ?? '';
    const body = resources.get(url);
    // An empty `Buffer` is still truthy, so `/short/0` gets a 200 without a body and does not fall
    // through to the 404.
    if (body) return void res.writeHead(200, { 'content-type': 'image/png' }).end(body);
    if (url === '/moved') return void res.writeHead(302, { location: '/res/ch1%20page%3F1.png' }).end();
    // Only 7 of the 64 declared bytes are sent and `end` is never called, so the client cannot
    // take the response for complete.
    if (url === '/slow') {
      // Headers at once, then the body never completes.
      res.writeHead(200, { 'content-length': '64' }).write('partial');
      stalledGone.push(closedByClient(req));
      return;
    }
    // This body is longer than 16 bytes, so trying to decrypt it ends in an authentication error
    // and not in a too-short one.
    res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><h1>Not found</h1>');
  });
});
afterAll(async () => {
  await pool.close();
  await server.close();
});

function setup(
  options: { responseTimeoutMs?: number; profiles?: [CipherProfileSetting, CipherProfileSetting] } = {},
) {
  // The cryptography and the worker pool are real, while the fake console lets the tests read what
  // was printed.
  const fakes = createFakePlatform({ real: { aesGcm: nodeAesGcm, worker: pool } });
  const { http, events } = recordingHttp(nodeHttpClients());
  const [resource, text] = options.profiles ?? [resourceProfile, textProfile];
  const encrypt = new EncryptAES({
    platform: { ...fakes, http },
    resourceProfile: resource,
    textProfile: text,
    responseTimeoutMs: options.responseTimeoutMs,
  });
  return { encrypt, console: fakes.console, events };
}

/** No failure line may carry any of the key material. */
function expectNoSecrets(lines: readonly string[]): void {
  // Takes the key, nonce and AAD of both profiles, in the form the profiles hold them, and looks
  // for each in each line.
  const secrets = [resourceProfile, textProfile].flatMap((p) => [p.key, p.nonce, p.aad]);
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
}

describe('encryptAES', () => {
  it.each([
    ['a path with "?" and a space', '/res/ch1 page?1.png', 'panel one'],
    ['a path without its leading "/"', 'res/ch1 page?1.png', 'panel one'],
    ['a path with "#" and "?", keeping "=" as it is', 'res/a#b/c?d=e', 'hash and query'],
    ['a resource behind a redirect', '/moved', 'panel one'],
  ])('answers the base64 plaintext for %s', async (_, path, plaintext) => {
    const { encrypt, console, events } = setup();
    expect(await encrypt.encryptAES(server.host, path, 'http')).toBe(
      Buffer.from(plaintext).toString('base64'),
    );
    // A success prints nothing. Its events start with "plain", as the scheme is "http", and end
    // with the client being closed.
    expect(console.lines).toEqual([]);
    expect(events[0]).toBe('plain');
    expect(events.at(-1)).toBe('close');
  });

  it('sends the path percent-encoded, with no query', async () => {
    const { encrypt } = setup();
    const before = server.requests.length;
    await encrypt.encryptAES(server.host, 'res/ch1 page?1.png', 'http');
    // Only the requests counted after `before` belong to this call, and the exact list also rules
    // out a second request.
    expect(server.requests.slice(before)).toEqual(['/res/ch1%20page%3F1.png']);
  });

  it.each([
    ['/one', 'YQ=='],
    ['/two', 'YWI='],
    ['/three', 'YWJj'],
    ['/empty', ''],
  ])('pads the base64 of %s to whole quanta', async (path, expected) => {
    const { encrypt } = setup();
    expect(await encrypt.encryptAES(server.host, path, 'http')).toBe(expected);
  });

  it('answers a 1 MiB resource', async () => {
    const { encrypt } = setup();
    expect(await encrypt.encryptAES(server.host, '/large.bin', 'http')).toBe(large.toString('base64'));
  });

  it('answers overlapping calls independently', async () => {
    const { encrypt } = setup();
    // Failing paths stand between good ones to show that a failure leaves its neighbours alone.
    // `Promise.all` keeps the answers in path order, whichever finishes first.
    const paths = ['/one', '/two', '/three', '/large.bin', '/damaged', '/one', '/empty', '/foreign'];
    const answers = await Promise.all(paths.map((p) => encrypt.encryptAES(server.host, p, 'http')));
    expect(answers).toEqual([
      'YQ==',
      'YWI=',
      'YWJj',
      large.toString('base64'),
      'timeout',
      'YQ==',
      '',
      'timeout',
    ]);
  });

  it.each([
    ['a 404 with an HTML body', '/nothing-here', 'AuthenticationError: AES-GCM authentication failed'],
    ['a damaged resource', '/damaged', 'AuthenticationError: AES-GCM authentication failed'],
    [
      'a resource made with the text profile',
      '/foreign',
      'AuthenticationError: AES-GCM authentication failed',
    ],
    ...Array.from({ length: 16 }, (_, n) => [
      `a body of ${n} bytes`,
      `/short/${n}`,
      `TooShortInputError: Input too short: ${n} bytes, at least 16 needed for the tag`,
    ]),
  ])('answers "timeout" for %s, printing the marker and the error', async (_, path, error) => {
    const { encrypt, console, events } = setup();
    expect(await encrypt.encryptAES(server.host, path, 'http')).toBe('timeout');
    expect(console.lines).toEqual([DECRYPT_FAILED_MARKER, error]);
    expect(events.at(-1)).toBe('close');
    expectNoSecrets(console.lines);
  });

  it.each([
    ['a port that is not a number', `127.0.0.1:http`],
    ['a port out of range', '127.0.0.1:70000'],
    ['a host carrying a path', `${'127.0.0.1'}/evil`],
    ['a host carrying a query', '127.0.0.1?x=1'],
    ['an empty host', ''],
  ])('answers "timeout" without any request for %s', async (_, host) => {
    const { encrypt, console, events } = setup();
    const before = server.requests.length;
    expect(await encrypt.encryptAES(host, '/one', 'http')).toBe('timeout');
    expect(console.lines[0]).toBe(DECRYPT_FAILED_MARKER);
    expect(console.lines[1]).toMatch(/^ResourceUrlError: Invalid host/);
    // The empty event list shows that an invalid host is refused before an HTTP client is used at
    // all.
    expect(events).toEqual([]);
    expect(server.requests.length).toBe(before);
  });

  it('answers "timeout" when nothing listens on the port', async () => {
    const { encrypt, console } = setup();
    expect(await encrypt.encryptAES('127.0.0.1:1', '/x', 'http')).toBe('timeout');
    expect(console.lines[1]).toContain('ECONNREFUSED');
  });

  it('gives up on a response slower than the limit at the limit, and aborts the request', async () => {
    const { encrypt, console, events } = setup({ responseTimeoutMs: 150 });
    const started = performance.now();
    expect(await encrypt.encryptAES(server.host, '/slow', 'http')).toBe('timeout');
    const elapsed = performance.now() - started;
    // Leaves 5 ms of slack below the limit of 150 for small differences between the timer and
    // `performance.now`.
    expect(elapsed).toBeGreaterThanOrEqual(145);
    expect(console.lines).toEqual([
      DECRYPT_FAILED_MARKER,
      'ResponseTimeoutError: No complete response within 150 ms',
    ]);
    // The exact order is checked: the running request is aborted first, and then the client is
    // closed.
    expect(events).toEqual(['plain', `get ${server.url('/slow')}`, 'abort', 'close']);
    // The server sees its connection closed: the request did not go on running.
    await stalledGone.pop();
  });
});

describe('encryptAES scheme', () => {
  // A bare TCP listener tells a TLS handshake (first byte 0x16) from a plain "GET".
  let tcp: Server;
  let host: string;
  const firstBytes: string[] = [];
  beforeAll(async () => {
    tcp = createServer((socket: Socket) => {
      // Only the first chunk of a connection is recorded. Destroying the socket then fails the
      // request, so each scheme case ends in "timeout" whichever protocol was used.
      socket.once('data', (chunk: Buffer) => {
        // Four bytes are enough to hold "GET " with its space.
        firstBytes.push(chunk[0] === 0x16 ? 'tls' : chunk.subarray(0, 4).toString('latin1'));
        socket.destroy();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // `host` is therefore built afterwards.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(tcp.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

  // Only the exact lower-case "https" leads to TLS. The other values listed, even "HTTPS" and the
  // empty text, use plain HTTP.
  it.each([
    ['https', 'tls'],
    ['http', 'GET '],
    ['HTTPS', 'GET '],
    ['Https', 'GET '],
    ['ftp', 'GET '],
    ['', 'GET '],
  ])('uses %j as %s', async (scheme, expected) => {
    const { encrypt } = setup();
    const before = firstBytes.length;
    expect(await encrypt.encryptAES(host, '/x', scheme)).toBe('timeout');
    // A single entry also shows that the failed connection was not tried again.
    expect(firstBytes.slice(before)).toEqual([expected]);
  });
});

describe('encryptAESJson', () => {
  const json = (profile: CipherProfileSetting, plaintext: Uint8Array | string) =>
    encryptWith(profile, plaintext).toString('base64');

  it('answers the decrypted text', async () => {
    const { encrypt } = setup();
    // The two Chinese characters and the tick take three bytes each in UTF-8, so a decoder working
    // byte by byte would fail here.
    const text = '{"chapters":[1,2],"title":"漫画 ✓"}';
    expect(await encrypt.encryptAESJson(json(textProfile, text))).toBe(text);
  });

  it('puts U+FFFD in place of each malformed UTF-8 sequence', async () => {
    const { encrypt } = setup();
    // 0xff never occurs in UTF-8, 0xe6 0xbc begins a three-byte character that "A" cuts off, and
    // 0xc3 begins a two-byte one at the end of input. Each gives one U+FFFD, so the two bytes 0xe6
    // 0xbc share one.
    const bytes = Buffer.from([0x7b, 0xff, 0x7d, 0xe6, 0xbc, 0x41, 0xc3]);
    expect(await encrypt.encryptAESJson(json(textProfile, bytes))).toBe('{\uFFFD}\uFFFDA\uFFFD');
  });

  it('keeps a leading byte order mark', async () => {
    const { encrypt } = setup();
    // A `TextDecoder` with default options would drop the leading U+FEFF, and the answer would be
    // just "{}".
    expect(await encrypt.encryptAESJson(json(textProfile, '\uFEFF{}'))).toBe('\uFEFF{}');
  });

  // The second column is either the payload itself or the name of one that the test builds below.
  it.each([
    ['the empty text', '', 'TooShortInputError', 'Input too short: 0 bytes, at least 16 needed for the tag'],
    ['15 bytes', Buffer.alloc(15).toString('base64'), 'TooShortInputError', 'Input too short: 15 bytes'],
    [
      'a payload made with the resource profile',
      'resource',
      'AuthenticationError',
      'AES-GCM authentication failed',
    ],
    ['text that is not base64', 'not base64 at all!', 'Base64FormatError', 'Invalid base64'],
    ['base64 without its padding', 'url-unpadded', 'Base64FormatError', 'Invalid base64'],
    ['the URL-safe alphabet', 'url-safe', 'Base64FormatError', 'Invalid base64'],
    ['base64 broken by a line break', 'line-break', 'Base64FormatError', 'Invalid base64'],
  ])('rejects %s', async (_, payload, name, message) => {
    const { encrypt } = setup();
    // Payloads that need key material are made here, from the run's own profiles.
    const valid = json(textProfile, 'x'.repeat(40));
    const made: Record<string, string> = {
      resource: json(resourceProfile, '{}'),
      // 21 + 16 bytes: the padded form ends in "==".
      'url-unpadded': json(textProfile, 'x'.repeat(21)).replace(/=+$/, ''),
      // Decodable if "-" and "_" were taken for "+" and "/": the failure must be a format error.
      'url-safe': `-_-_${valid.slice(4)}`,
      'line-break': `${valid.slice(0, 20)}\n${valid.slice(20)}`,
    };
    // "resource" is found in `made`, while "not base64 at all!" and the empty text are not and are
    // passed on as they stand.
    const failure = encrypt.encryptAESJson(made[payload] ?? payload);
    // Both assertions await the same promise, so the decryption runs only once.
    await expect(failure).rejects.toMatchObject({ name });
    await expect(failure).rejects.toThrow(message);
  });

  it('says nothing of the key material when it fails', async () => {
    const { encrypt } = setup();
    // The three inputs fail in different ways: too short, not base64, and made with the other
    // profile. Each message is checked for key material.
    const errors = await Promise.all(
      ['', 'x', json(resourceProfile, 'y')].map((p) =>
        encrypt.encryptAESJson(p).catch((e: Error) => e.message),
      ),
    );
    expectNoSecrets(errors);
  });

  it('decrypts with its own profile only: swapped profiles fail both ways', async () => {
    const { encrypt } = setup({ profiles: [textProfile, resourceProfile] });
    await expect(encrypt.encryptAESJson(json(textProfile, '{}'))).rejects.toMatchObject({
      name: 'AuthenticationError',
    });
    // `/foreign` was made with the text profile, which now serves as the resource profile, so the
    // path that fails with the usual setup succeeds here.
    expect(await encrypt.encryptAES(server.host, '/foreign', 'http')).toBe(
      Buffer.from('made for the text profile').toString('base64'),
    );
  });
});
