// The shell's HTTP channel to the host, in Node against the host's real loopback server: ids never mixed
// up in a burst, aborts and a lost channel reaching the upstream request, decryption in the host.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeStreamingGet } from '../../node/nodeHttp.ts';
import { ROUTES } from '../link/routes.ts';
import { newLaunchKey, startHostServer } from '../node/server/hostServer.ts';
import { GATHERED_BYTES } from './gatheredBody.ts';
import { HostChannelClosedError, HostHttpClients } from './http.ts';

/**
 * The key is 32 one-byte characters because aes-256-gcm takes exactly 32 bytes. The same object
 * goes to the host as its resource profile, so what seal writes here can be opened there.
 */
const profile = { key: 'k'.repeat(32), nonce: 'n'.repeat(8), aad: 'a'.repeat(8) };
/**
 * Its 200,000 bytes are few enough to come back as a Uint8Array, yet more than the 64 KiB limit
 * that the refusal test sets.
 */
const plaintext = randomBytes(200_000);
/** Larger than a body the shell takes as bytes: gathered into a Blob as it comes. */
const bigPlaintext = randomBytes(1536 * 1024);

/**
 * Gives the ciphertext followed by its 16-byte tag, so 200,000 bytes of plaintext become 200,016.
 * With the nonce fixed, equal input gives equal output, which lets a test compare a plain GET with
 * a second call of seal. Another key makes a body that fails authentication in the host.
 */
function seal(bytes: Uint8Array, key = profile.key): Buffer {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(profile.nonce), {
    authTagLength: 16,
  });
  // The additional data has to be set before the first update. It is authenticated but not part of
  // the output, so the host must have the same value in its profile.
  cipher.setAAD(Buffer.from(profile.aad));
  // Array elements are evaluated from left to right, and the tag can be read only after final has
  // run.
  return Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
}

/**
 * One upstream server serves the whole file, while each test starts a host of its own in front of
 * it.
 */
let upstream: Server;
let upstreamOrigin: string;
/**
 * Requests to /stall that are held unanswered. A test takes out what it added, because the next
 * one waits for an exact count (1 or 8) and a leftover would spoil it.
 */
const stalled: IncomingMessage[] = [];
/** The requests the shell's client made, recorded on their way out. */
const sent: string[] = [];
/**
 * Taken before beforeAll replaces the global, so that the recording wrapper calls the real
 * function rather than itself, and afterAll can put it back.
 */
const realFetch = globalThis.fetch;

/**
 * Port 0 lets the system pick a free port, which can be read from the address only once the server
 * listens.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A fresh host with its own directory and launch key, so that closing it in one test leaves the
 * others alone. Without the profile the option is left out altogether rather than passed as
 * undefined.
 */
async function startHost(withProfile = true) {
  const dir = await mkdtemp(join(tmpdir(), 'inkvale-channel-'));
  const key = newLaunchKey();
  const server = await startHostServer({
    shellDir: dir,
    key,
    get: nodeStreamingGet,
    gallery: { save: async () => null },
    ...(withProfile ? { resourceProfile: profile } : {}),
  });
  // The endpoint is given out as well, so a test can build a second set of clients with another
  // limit against the same host. The 4 MiB used here is above the largest upstream body, 3 MiB and
  // its tag.
  return {
    endpoint: { origin: server.origin, key },
    clients: new HostHttpClients({ origin: server.origin, key }, 4 * 1024 * 1024),
    // The server is closed before its directory is removed.
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = req.url ?? '';
    // Echoes what follows /n/, so /n/7 answers "body 7" and a mixed-up answer shows in its text.
    if (path.startsWith('/n/')) return void res.writeHead(200).end(`body ${path.slice(3)}`);
    if (path === '/sealed') return void res.writeHead(200).end(seal(plaintext));
    if (path === '/sealed-big') return void res.writeHead(200).end(seal(bigPlaintext));
    // The path carries the plaintext length, so /sealed-long-614400 seals 614,400 bytes. The two
    // joined copies hold 3 MiB, and subarray cuts a larger number down to that without an error.
    const sized = /^\/sealed-long-(\d+)$/.exec(path);
    if (sized) {
      const long = Buffer.concat([bigPlaintext, bigPlaintext]).subarray(0, Number(sized[1]));
      return void res.writeHead(200).end(seal(long));
    }
    if (path === '/other-key') return void res.writeHead(200).end(seal(plaintext, 'x'.repeat(32)));
    // No answer is ever written: the request stays open until the other side drops it or the
    // server is closed.
    if (path === '/stall') return void stalled.push(req);
    if (path === '/sealed-cut') {
      // The whole ciphertext but for the last bytes of its tag, then the connection drops.
      const sealed = seal(plaintext);
      // The declared length is the full one, 200,016 bytes, while only 200,012 are written. The
      // receiver can therefore tell a broken body from a finished one. The short delay lets the
      // written bytes leave before the socket is destroyed.
      res.writeHead(200, { 'content-length': String(sealed.length) });
      res.write(sealed.subarray(0, sealed.length - 4));
      return void setTimeout(() => res.destroy(), 20);
    }
    // The /missing path ends here: a 404 with an empty body, which is too short to hold a tag.
    res.writeHead(404).end();
  });
  upstreamOrigin = await listen(upstream);
  // Shell client and host run in this one process, so replacing the global is enough to see the
  // client's requests. They are recorded before being sent, which means that a failing one is
  // listed too.
  globalThis.fetch = (input, init) => {
    sent.push(String(input));
    return realFetch(input, init);
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  // Closing a server waits for its open connections, so any still held are cut first.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the shell HTTP channel', () => {
  it('gives each of a burst of calls its own body, in a few start requests', async () => {
    const host = await startHost();
    try {
      const client = host.clients.plain();
      // A first call brings the channel up, so that the requests recorded after it belong to the
      // burst alone.
      await client.get(`${upstreamOrigin}/n/warm`);
      const before = sent.length;
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => client.get(`${upstreamOrigin}/n/${i}`)),
      );
      // Promise.all keeps the order of the calls, so answer 7 must read "body 7" whichever came
      // first.
      expect(answers.map((a) => text(a.body))).toEqual(Array.from({ length: 40 }, (_, i) => `body ${i}`));
      const starts = sent.slice(before).filter((url) => new URL(url).pathname === ROUTES.fetch.path);
      expect(starts.length).toBeGreaterThan(0);
      // Fewer than 40 start requests for 40 calls means that some of them shared one.
      expect(starts.length).toBeLessThan(40);
    } finally {
      await host.close();
    }
  });

  it('ends the upstream request when the caller aborts, and the next call is answered', async () => {
    const host = await startHost();
    try {
      const client = host.clients.plain();
      const abort = new AbortController();
      const pending = client.get(`${upstreamOrigin}/stall`, { signal: abort.signal });
      // The abort must come after the request has reached the upstream server, or there would be
      // no connection to see closing.
      await expect.poll(() => stalled.length).toBe(1);
      const request = stalled.pop()!;
      // The listener is attached before the abort, since a close that had already happened would
      // never be reported.
      const gone = new Promise((resolve) => request.socket.once('close', resolve));
      abort.abort(new Error('given up'));
      await expect(pending).rejects.toThrow('given up');
      await gone;
      expect(text((await client.get(`${upstreamOrigin}/n/after`)).body)).toBe('body after');
    } finally {
      await host.close();
    }
  });

  it('fails waiting calls when the host goes away, ending their upstream requests', async () => {
    const host = await startHost();
    const client = host.clients.plain();
    await client.get(`${upstreamOrigin}/n/warm`);
    // The catch is attached at once and turns the failure into a value. The call fails while
    // host.close() is still awaited, when an unhandled rejection would fail the run.
    const outcome = client.get(`${upstreamOrigin}/stall`).catch((error: unknown) => error);
    await expect.poll(() => stalled.length).toBe(1);
    const request = stalled.pop()!;
    const gone = new Promise((resolve) => request.socket.once('close', resolve));
    await host.close();
    expect(await outcome).toBeInstanceOf(HostChannelClosedError);
    await gone;
  });

  it('decrypts a resource in the host when asked, failing as decryption does', async () => {
    const host = await startHost();
    try {
      const client = host.clients.plain();
      const answer = await client.getDecryptedResource(`${upstreamOrigin}/sealed`, {});
      expect(Buffer.from(answer.body as Uint8Array).equals(plaintext)).toBe(true);
      // A wrong key fails the tag check, whereas the empty 404 body fails earlier for its length,
      // so the two errors keep different names.
      await expect(client.getDecryptedResource(`${upstreamOrigin}/other-key`, {})).rejects.toMatchObject({
        name: 'AuthenticationError',
      });
      await expect(client.getDecryptedResource(`${upstreamOrigin}/missing`, {})).rejects.toMatchObject({
        name: 'TooShortInputError',
      });
      // The plain GET still gives the bytes as they came.
      expect(Buffer.from((await client.get(`${upstreamOrigin}/sealed`)).body).equals(seal(plaintext))).toBe(
        true,
      );
    } finally {
      await host.close();
    }
  });

  it('never holds a resource behind stalled ones, and gathers a large one as a Blob', async () => {
    const host = await startHost();
    try {
      const client = host.clients.plain();
      const abort = new AbortController();
      // More stalled servers than Chromium has connections to the host.
      const stalls = Array.from({ length: 8 }, () =>
        client.getDecryptedResource(`${upstreamOrigin}/stall`, { signal: abort.signal }).catch((e) => e),
      );
      await expect.poll(() => stalled.length).toBe(8);
      // Empties the shared list while keeping the eight requests, whose sockets are watched
      // further down.
      const requests = stalled.splice(0);
      const before = sent.length;
      const [small, big] = await Promise.all([
        client.getDecryptedResource(`${upstreamOrigin}/sealed`, {}),
        client.getDecryptedResource(`${upstreamOrigin}/sealed-big`, {}),
      ]);
      // Started, and answered on the channel: no request of their own for a body, none to ask why.
      expect(new Set(sent.slice(before).map((url) => new URL(url).pathname))).toEqual(
        new Set([ROUTES.fetch.path]),
      );
      expect(small.body).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(small.body as Uint8Array).equals(plaintext)).toBe(true);
      // The 1.5 MiB body comes as a Blob while the 200,000-byte one stays a byte array: the form
      // depends on the size, not on the call.
      expect(big.body).toBeInstanceOf(Blob);
      expect(Buffer.from(await (big.body as Blob).arrayBuffer()).equals(bigPlaintext)).toBe(true);
      // The stalled ones end upstream when given up.
      const gone = requests.map((request) => new Promise((resolve) => request.socket.once('close', resolve)));
      abort.abort(new Error('given up'));
      // Each stalled call has its own catch, so Promise.all resolves with eight errors instead of
      // rejecting at the first.
      for (const outcome of await Promise.all(stalls)) expect(String(outcome)).toContain('given up');
      await Promise.all(gone);
    } finally {
      await host.close();
    }
  });

  // Sizes on both sides of each change in how a body is gathered. GATHERED_BYTES itself still
  // comes as bytes; one byte more makes it a Blob.
  it.each([
    ['past the bytes limit, carried into the gathered buffer', 600 * 1024, Uint8Array],
    ['just short of filling the gathered buffer, handed over in it', GATHERED_BYTES - 1000, Uint8Array],
    ['filling the gathered buffer exactly', GATHERED_BYTES, Uint8Array],
    ['one byte past it, in two pieces in the blob store', GATHERED_BYTES + 1, Blob],
    ['of several pieces in the blob store', 2 * GATHERED_BYTES + 300_000, Blob],
  ])('gives a resource %s whole and in order', async (_, size, kind) => {
    const longPlaintext = Buffer.concat([bigPlaintext, bigPlaintext]).subarray(0, size);
    // Guards the table: subarray would quietly give at most 3 MiB, here and upstream alike, and a
    // larger size would then be tested with a shorter body.
    expect(longPlaintext.length).toBe(size);
    const host = await startHost();
    try {
      const { body } = await host.clients
        .plain()
        .getDecryptedResource(`${upstreamOrigin}/sealed-long-${size}`, {});
      expect(body).toBeInstanceOf(kind);
      const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
      expect(Buffer.from(bytes).equals(longPlaintext)).toBe(true);
      // What its buffer holds past it goes to the site's renderer too: never bytes of the body or another.
      const spare = new Uint8Array(bytes.buffer, bytes.byteOffset + bytes.byteLength);
      // Offset 0 rules out foreign bytes ahead of the body, and the rest of the buffer must be
      // zeros. Where the body fills its buffer there is no rest, and the check on an empty array
      // holds.
      expect([bytes.byteOffset, spare.every((byte) => byte === 0)]).toEqual([0, true]);
    } finally {
      await host.close();
    }
  });

  it('fails a resource whose body breaks off before its tag with the reason, on the same channel', async () => {
    const host = await startHost();
    try {
      const client = host.clients.plain();
      await client.get(`${upstreamOrigin}/n/warm`);
      const before = sent.length;
      // Any of Node's wordings for a dropped connection will do, but not a decryption error: the
      // network's reason has to reach the caller.
      await expect(client.getDecryptedResource(`${upstreamOrigin}/sealed-cut`, {})).rejects.toMatchObject({
        message: expect.stringMatching(/aborted|ECONNRESET|socket hang up/),
      });
      // One start request and nothing else, so the reason arrived on the channel that was already
      // open.
      expect(sent.slice(before).map((url) => new URL(url).pathname)).toEqual([ROUTES.fetch.path]);
      // The channel goes on.
      expect(text((await client.get(`${upstreamOrigin}/n/after`)).body)).toBe('body after');
    } finally {
      await host.close();
    }
  });

  it("refuses a body past the shell's own limit with that limit, and asks the host to stop", async () => {
    const host = await startHost();
    try {
      // A second client on the same host, allowed 65,536 bytes against a body of 200,000.
      const small = new HostHttpClients(host.endpoint, 64 * 1024).plain();
      const before = sent.length;
      await expect(small.getDecryptedResource(`${upstreamOrigin}/sealed`, {})).rejects.toMatchObject({
        name: 'DownloadLimitError',
        limitBytes: 64 * 1024,
      });
      // Polled because the request to stop may go out after the caller has already been refused.
      await expect
        .poll(() => sent.slice(before).some((url) => new URL(url).pathname === ROUTES.abort.path))
        .toBe(true);
      expect(text((await small.get(`${upstreamOrigin}/n/after`)).body)).toBe('body after');
    } finally {
      await host.close();
    }
  });

  it('is refused decryption by a host without the resource profile', async () => {
    const host = await startHost(false);
    try {
      // The refusal comes as a rejected call, not as ciphertext handed over in place of the
      // resource.
      await expect(host.clients.plain().getDecryptedResource(`${upstreamOrigin}/sealed`, {})).rejects.toThrow(
        /could not fetch/,
      );
    } finally {
      await host.close();
    }
  });
});
