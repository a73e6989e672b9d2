/*
 * Runs the Node HTTP clients and the streaming GET over real loopback connections, so that
 * redirects, aborts, connection reuse and size limits are seen from both ends. One server answers
 * the general tests by path, and the download limit tests start a second one whose bodies may
 * never end. Because a server is shared by its tests, connection and request counts are compared
 * with a value taken at the start of the test. Stalling routes add to a shared list, and a test
 * that uses one must take its entry out again before the next test polls that list.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadLimitError, HttpStatusError, TooManyRedirectsError } from '../../src/platform/http.ts';
import {
  closedByClient,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/crypto/loopbackServer.ts';
import { HttpClientClosedError, nodeHttpClients, nodeStreamingGet } from './nodeHttp.ts';

/**
 * Random content makes a lost, repeated or misplaced chunk show in the comparison, and the size
 * makes the body arrive in several reads.
 */
const binary = randomBytes(300_000);
let server: LoopbackServer;
/** Responses the stalling routes hold open, and a promise per route that its client went away. */
const stalled: { res: ServerResponse; gone: Promise<void> }[] = [];

/**
 * A path /hop/n costs n + 1 redirects, because /hop/0 still redirects to /binary. So /hop/4 takes
 * five, the most allowed, and /hop/5 takes six.
 */
function redirectChain(res: ServerResponse, left: number): void {
  res.writeHead(302, { location: left === 0 ? '/binary' : `/hop/${left - 1}` }).end();
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/binary') return void res.writeHead(200).end(binary);
    if (url === '/missing')
      return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>nope</h1>');
    if (url === '/json')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
    // A UTF-8 byte order mark, "a", a byte that is never valid, "b", and the first byte of a
    // two-byte sequence that the end of the body cuts off.
    if (url === '/bad-utf8')
      return void res.writeHead(200).end(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0xc3]));
    if (url.startsWith('/hop/')) return redirectChain(res, Number(url.slice(5)));
    // Has no leading slash, so the client must resolve it against the current URL: /relative
    // becomes /json.
    if (url === '/relative') return void res.writeHead(301, { location: 'json' }).end();
    if (url === '/stall-headers' || url === '/stall-body') {
      // Promises 1000 bytes and sends 4, so the client gets a status and then waits for a body
      // that never completes. /stall-headers sends nothing at all.
      if (url === '/stall-body') res.writeHead(200, { 'content-length': '1000' }).write('part');
      stalled.push({ res, gone: closedByClient(req) });
      return;
    }
    // Any path not named above ends here; the 500 case below relies on it with /other.
    res.writeHead(500).end();
  });
});
afterAll(() => server.close());

describe('plain client', () => {
  it.each([
    ['the body bytes of a success', '/binary', 200, binary],
    ['the body of any status', '/missing', 404, Buffer.from('<h1>nope</h1>')],
    ['the end of five redirects', '/hop/4', 200, binary],
    ['a relative redirect', '/relative', 200, Buffer.from('{"a":1}')],
  ])('answers %s', async (_, path, status, body) => {
    const client = nodeHttpClients().plain();
    const response = await client.get(server.url(path));
    client.close();
    expect(response.status).toBe(status);
    expect(Buffer.from(response.body).equals(body)).toBe(true);
    // Bytes that own their buffer: nothing of another response rides along.
    expect(response.body.byteOffset).toBe(0);
    // Node may cut small Buffers from a larger shared pool. The 13 bytes of the /missing body,
    // left in such a pool, would show a longer buffer here.
    expect(response.body.buffer.byteLength).toBe(body.length);
  });

  it('fails after more than five redirects', async () => {
    const client = nodeHttpClients().plain();
    await expect(client.get(server.url('/hop/5'))).rejects.toBeInstanceOf(TooManyRedirectsError);
    client.close();
  });

  it('opens a new connection for every request', async () => {
    const before = server.connections.length;
    const clients = nodeHttpClients();
    for (let i = 0; i < 3; i++) {
      const client = clients.plain();
      // The requests run one after another, so a connection kept from an earlier client would be
      // free for reuse and the count would fall below 3.
      await client.get(server.url('/json'));
      client.close();
    }
    expect(server.connections.length - before).toBe(3);
  });

  it.each([
    ['before the response', '/stall-headers'],
    ['in the middle of the body', '/stall-body'],
  ])('ends the request when aborted %s, failing with the reason', async (_, path) => {
    const client = nodeHttpClients().plain();
    const controller = new AbortController();
    const pending = client.get(server.url(path), { signal: controller.signal });
    // Waits until the server holds the request. An earlier abort could be caught by the check made
    // before sending, and nothing running would be tested.
    await expect.poll(() => stalled.length).toBe(1);
    const reason = new Error('given up');
    controller.abort(reason);
    // Compares identity: the caller gets its own reason object back, not a wrapper or a copy.
    await expect(pending).rejects.toBe(reason);
    // The rejection alone does not prove that the connection ended; this promise settles on the
    // server's side. Taking the entry out leaves the list empty for the next poll.
    await stalled.pop()!.gone;
    client.close();
  });

  it('fails a running request when closed, and every later one', async () => {
    const client = nodeHttpClients().plain();
    const pending = client.get(server.url('/stall-body'));
    await expect.poll(() => stalled.length).toBe(1);
    client.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedError);
    await stalled.pop()!.gone;
    // This route answers at once, so the failure can come only from the closed client.
    await expect(client.get(server.url('/json'))).rejects.toBeInstanceOf(HttpClientClosedError);
  });

  it('rejects an aborted signal without sending anything', async () => {
    const before = server.requests.length;
    const client = nodeHttpClients().plain();
    // Aborting without a reason gives the platform's default, a DOMException named AbortError.
    await expect(client.get(server.url('/json'), { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    client.close();
    expect(server.requests.length).toBe(before);
  });

  // The two fail at different points: "not a url" already when it is parsed, while the ftp address
  // parses and is refused when the protocol is chosen.
  it.each([
    ['a scheme other than http and https', 'ftp://127.0.0.1/x', TypeError],
    ['text that is no URL', 'not a url', TypeError],
  ])('fails for %s', async (_, url, kind) => {
    const client = nodeHttpClients().plain();
    await expect(client.get(url)).rejects.toBeInstanceOf(kind);
    client.close();
  });

  it('fails when nothing listens on the port', async () => {
    const client = nodeHttpClients().plain();
    // Counts on nothing listening on port 1 of this machine. The system's error comes through with
    // its code intact.
    await expect(client.get('http://127.0.0.1:1/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    client.close();
  });
});

describe('streaming GET', () => {
  it('reuses a connection once a body was read to its end, never one closed early', async () => {
    // Streaming GETs share agents that belong to the module, not to a client. The count of 1 below
    // holds because no earlier test has left a streaming connection to this server open.
    const before = server.connections.length;
    for (let i = 0; i < 3; i++) {
      const read = await nodeStreamingGet(server.url('/binary'));
      let bytes = 0;
      // Reading to the end completes the response and returns its connection to the pool, so the
      // close() that follows leaves it alone.
      for await (const chunk of read.body) bytes += (chunk as Buffer).length;
      read.close();
      expect(bytes).toBe(binary.length);
    }
    expect(server.connections.length - before).toBe(1);
    // Closed before its body was read: that connection ends, and the next GET opens another.
    const dropped = await nodeStreamingGet(server.url('/binary'));
    // This GET ran on the connection kept from the loop. Its response is incomplete, so close()
    // destroys that connection with it.
    dropped.close();
    const next = await nodeStreamingGet(server.url('/json'));
    // The body must be consumed for "end" to fire. resume() starts the flow on a later tick, so
    // the listener added next misses nothing.
    next.body.resume();
    await new Promise((r) => next.body.once('end', r));
    next.close();
    // One connection served the three loop reads and the dropped GET, the second served the last
    // GET. That makes the one before last the dropped one.
    expect(server.connections.length - before).toBe(2);
    expect(server.connections.at(-2)!.destroyed).toBe(true);
  });
});

describe('general client', () => {
  it('answers text decoded as UTF-8 with malformed bytes replaced and a byte order mark kept', async () => {
    const client = nodeHttpClients().general();
    const response = await client.get(server.url('/bad-utf8'), { body: 'text' });
    client.close();
    // The mark stays as U+FEFF, and the invalid byte and the cut-off sequence become one U+FFFD
    // each.
    expect(response.body).toBe('\uFEFFa\uFFFDb\uFFFD');
  });

  it('answers a JSON content type as text, never decoded', async () => {
    const client = nodeHttpClients().general();
    const response = await client.get(server.url('/relative'), { body: 'text' });
    client.close();
    expect(response).toEqual({ status: 200, body: '{"a":1}' });
  });

  it('answers raw bytes when asked', async () => {
    const client = nodeHttpClients().general();
    const response = await client.get(server.url('/hop/1'), { body: 'bytes' });
    client.close();
    expect(Buffer.from(response.body).equals(binary)).toBe(true);
  });

  it.each([
    ['404', '/missing', 404],
    ['500', '/other', 500],
  ])('fails a %s with its status', async (_, path, status) => {
    const client = nodeHttpClients().general();
    const failure = client.get(server.url(path), { body: 'text' });
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    // A promise can be awaited twice, so both checks see the error of a single request. The URL is
    // that of the final response, here the requested one since nothing redirects.
    await expect(failure).rejects.toMatchObject({ status, url: server.url(path) });
    client.close();
  });

  it('fails after more than five redirects', async () => {
    const client = nodeHttpClients().general();
    await expect(client.get(server.url('/hop/5'), { body: 'text' })).rejects.toBeInstanceOf(
      TooManyRedirectsError,
    );
    client.close();
  });
});

describe('the download limit', () => {
  // 65,536 bytes: /declared announces 65,537, and the endless routes pass the limit with their
  // fifth 16 KiB chunk (81,920).
  const LIMIT = 64 * 1024;
  let limited: LoopbackServer;
  /** Per request: resolves once the client has closed the connection. */
  const gone: Promise<void>[] = [];

  /** Writes 16 KiB chunks for as long as the client reads them: only a client that ends the request stops it. */
  function streamForever(res: ServerResponse): void {
    const chunk = Buffer.alloc(16 * 1024, 1);
    const pump = () => {
      // write() returns false once the response's buffer is full. The loop then stops and "drain"
      // starts it again, so memory stays bounded and the event loop can run the client.
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  }

  beforeAll(async () => {
    limited = await startLoopbackServer((req, res) => {
      // Recorded before the path is looked at, so each request adds exactly one entry, in order of
      // arrival.
      gone.push(closedByClient(req));
      const url = req.url ?? '';
      if (url === '/exact') return void res.writeHead(200).end(Buffer.alloc(LIMIT, 2));
      if (url === '/declared') {
        // Declares one byte too many, sends a little, then waits: the client must not wait for the rest.
        res.writeHead(200, { 'content-length': String(LIMIT + 1) }).write('start');
        return;
      }
      if (url === '/chunked') {
        res.writeHead(200);
        return streamForever(res);
      }
      if (url === '/to-close') {
        // No length and no chunks: the body runs until the connection closes.
        res.useChunkedEncodingByDefault = false;
        res.writeHead(200, { connection: 'close' });
        return streamForever(res);
      }
      res.writeHead(404).end();
    });
  });
  afterAll(() => limited.close());

  const clients = nodeHttpClients({ maxBodyBytes: LIMIT });
  /** One GET on a fresh client, closed once it has settled. */
  async function once<C extends { close(): void }, T>(client: C, get: (c: C) => Promise<T>): Promise<T> {
    try {
      return await get(client);
    } finally {
      client.close();
    }
  }
  const gets = {
    plain: (url: string) => once(clients.plain(), (c) => c.get(url)),
    'general bytes': (url: string) => once(clients.general(), (c) => c.get(url, { body: 'bytes' })),
    'general text': (url: string) => once(clients.general(), (c) => c.get(url, { body: 'text' })),
  };

  it.each(Object.entries(gets))('the %s client reads a body of exactly the limit', async (_, get) => {
    const response = await get(limited.url('/exact'));
    // The limit itself is allowed. The length also holds for text, as each byte of value 2 decodes
    // to one character.
    expect(response.body.length).toBe(LIMIT);
  });

  it.each(
    Object.entries(gets).flatMap(([client, get]) =>
      [
        ['declared larger', '/declared'],
        ['sent chunked past it', '/chunked'],
        ['sent to the close past it', '/to-close'],
      ].map(([what, path]) => [client, what, path, get] as const),
    ),
  )('the %s client refuses a body %s and ends the connection', async (_, __, path, get) => {
    // The index that the coming request's entry will get. If the client left the connection open,
    // the wait on that entry would time out.
    const before = gone.length;
    await expect(get(limited.url(path!))).rejects.toBeInstanceOf(DownloadLimitError);
    await gone[before];
  });

  it('the streaming GET refuses a declared length over the limit before reading, and closes', async () => {
    await expect(
      nodeStreamingGet(limited.url('/declared'), undefined, { maxBodyBytes: LIMIT }),
    ).rejects.toBeInstanceOf(DownloadLimitError);
    await gone.at(-1);
    const exact = await nodeStreamingGet(limited.url('/exact'), undefined, { maxBodyBytes: LIMIT });
    exact.body.resume();
    await new Promise((r) => exact.body.once('end', r));
    exact.close();
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s', (maxBodyBytes) => {
    // The check runs when the clients are set up, before any request. NaN is the case that a plain
    // "less than 1" comparison would let through.
    expect(() => nodeHttpClients({ maxBodyBytes })).toThrow(TypeError);
  });
});
