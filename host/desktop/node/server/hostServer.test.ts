/*
 * Runs real host servers on loopback and drives them over HTTP, raw sockets and the shell's own
 * client classes, checking key checks, fetch relaying, flow control, shell files, listening
 * addresses and body limits. One upstream server and one host, started before the tests, serve the
 * first groups, while tests that need other options start a host of their own and close it. A
 * shell GET travels from the client through the host's fetch channel to the upstream and back as
 * frames. Addresses, hosts and promises are filled in by the setup hooks, so code in a describe
 * body may use them only from inside functions that run later.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  get as httpGet,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadLimitError } from '../../../../src/platform/http.ts';
import { nodeStreamingGet } from '../../../node/nodeHttp.ts';
import { EARLY_VIEW_ELEMENT, EARLY_VIEW_MARK } from '../../link/earlyView.ts';
import { FRAME, FRAME_HEADER_BYTES, KEY_HEADER, ROUTES, routeUrl } from '../../link/routes.ts';
import { HostHttpClients } from '../../shell/http.ts';
import { type HostServer, type HostServerOptions, keyMatches, startHostServer } from './hostServer.ts';

/**
 * The wrong key used below is also 43 characters, so it can be told apart only by content, while
 * the prefix case differs in length.
 */
const KEY = 'k'.repeat(43);
/**
 * 300,000 bytes stay under the 1,048,576 that shellClients allows by default, so /big passes
 * whole.
 */
const BODY = Buffer.alloc(300_000, 7);

let upstream: Server;
let upstreamOrigin: string;
let host: HostServer;
let shellDir: string;
/**
 * Shared by the whole file: the gallery stub appends here, so a test reads the last entry rather
 * than expecting just one.
 */
const saved: Uint8Array[] = [];
/** Resolves when the upstream's slow response is closed from the far end. */
let slowClosed: Promise<void>;
/** Resolves when the upstream's slow response has begun. */
let slowStarted: Promise<void>;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * origin is read inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  let markClosed: () => void = () => {};
  let markStarted: () => void = () => {};
  // A promise executor runs at once, so the real resolvers replace the empty functions before the
  // upstream can receive a request.
  slowStarted = new Promise((r) => {
    markStarted = r;
  });
  slowClosed = new Promise((r) => {
    markClosed = r;
  });
  upstream = createServer((req, res: ServerResponse) => {
    if (req.url === '/big') res.writeHead(200, { 'content-length': String(BODY.length) }).end(BODY);
    else if (req.url === '/gone') res.writeHead(404).end('no such page');
    else if (req.url === '/broken') {
      // Promises 1000 bytes, sends 10 and cuts the connection 20 ms later, so the status arrives
      // as a success and only the missing 990 bytes tell that the body is incomplete.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      setTimeout(() => res.destroy(), 20);
    } else if (req.url === '/slow') {
      // This response is never ended here, so its close event can come only from the connection
      // going away, which is what slowClosed reports.
      res.writeHead(200);
      res.write('first part');
      markStarted();
      res.on('close', () => markClosed());
    } else res.writeHead(500).end();
  });
  upstreamOrigin = await listen(upstream);
  shellDir = await mkdtemp(join(tmpdir(), 'inkvale-shell-test-'));
  await writeFile(join(shellDir, 'index.html'), '<!doctype html><p>shell</p>');
  host = await startHostServer({
    shellDir,
    key: KEY,
    get: nodeStreamingGet,
    gallery: {
      save: async (bytes) => {
        saved.push(bytes);
        return { isSuccess: true, filePath: '/x.png' };
      },
    },
  });
});

// The optional calls let the cleanup run even when the setup failed before a server was assigned.
afterAll(async () => {
  await host?.close();
  // close waits for open connections, so they are cut first; otherwise an unfinished response or a
  // kept-alive socket could hold up the end of the run.
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  await rm(shellDir, { recursive: true, force: true });
});

/** The shell's clients of a host server, as the shell page makes them. */
const shellClients = (server: HostServer, limit = 1024 * 1024) =>
  new HostHttpClients({ origin: server.origin, key: KEY }, limit);

describe('the routes take only the launch key', () => {
  it.each([
    ['no key', undefined],
    ['a wrong key', 'x'.repeat(43)],
    ['a prefix of the key', KEY.slice(0, 10)],
  ])('%s is refused', async (_, key) => {
    const headers: Record<string, string> = key ? { [KEY_HEADER]: key } : {};
    const gallery = await fetch(`${host.origin}${ROUTES.gallery.path}`, {
      method: 'POST',
      body: 'x',
      headers,
    });
    expect(gallery.status).toBe(403);
    // The host compares the key before it reads the query, so these get 403 whatever their channel
    // and id are; a 400 here would mean that order had changed.
    for (const url of [
      routeUrl(host.origin, 'channel', {}),
      routeUrl(host.origin, 'fetch', { channel: 'x', id: [1], url: [`${upstreamOrigin}/big`], decrypt: [] }),
      routeUrl(host.origin, 'abort', { channel: 'x', id: 1 }),
    ]) {
      const response = await fetch(url, { headers });
      expect([url, response.status]).toEqual([url, 403]);
      // The body is not needed, and cancelling it lets its connection go instead of leaving it
      // waiting for a reader.
      await response.body?.cancel();
    }
  });

  it('compares keys in full', () => {
    expect(keyMatches(KEY, KEY)).toBe(true);
    expect(keyMatches(`${KEY}x`, KEY)).toBe(false);
    expect(keyMatches(undefined, KEY)).toBe(false);
  });

  it.each([
    ['no channel', 'id=1&url=x'],
    ['an id that is no number', 'channel=c&id=one&url=x'],
    ['an id past the last', `channel=c&id=${2 ** 32}&url=x`],
    ['a way to decrypt the host does not know', 'channel=c&id=1&url=x&decrypt=text'],
    ['two channels', 'channel=c&channel=d&id=1&url=x'],
  ])('a fetch with %s is refused, saying why', async (_, query) => {
    // The query is written by hand because it has to be malformed. The id 2 ** 32 is 4294967296,
    // one more than the four id bytes of a frame header can hold.
    const response = await fetch(`${host.origin}${ROUTES.fetch.path}?${query}`, {
      headers: { [KEY_HEADER]: KEY },
    });
    expect(response.status).toBe(400);
    // Tells the two kinds of 400 apart: a refused query answers with the schema error's message,
    // while a well-formed query for an unknown channel gets a fixed text without these words.
    expect(await response.text()).toMatch(/must be/);
  });
});

describe('the shell GET through the host', () => {
  // Builds the client on each call because host is not yet assigned when this describe body runs.
  const get = (path: string, signal?: AbortSignal) =>
    shellClients(host)
      .plain()
      .get(`${upstreamOrigin}${path}`, signal ? { signal } : {});

  it('passes the whole body and the upstream status on, whatever the status', async () => {
    const big = await get('/big');
    expect(big.status).toBe(200);
    expect(Buffer.from(big.body).equals(BODY)).toBe(true);
    const gone = await get('/gone');
    expect(gone.status).toBe(404);
    expect(Buffer.from(gone.body).toString()).toBe('no such page');
    expect((await get('/other')).status).toBe(500);
  });

  it('reports a request that failed as a failure with its error', async () => {
    // Relies on nothing listening on port 9 of this machine. The error's name and code must
    // survive the way from the host to the shell's client.
    await expect(shellClients(host).plain().get('http://127.0.0.1:9/')).rejects.toMatchObject({
      name: 'Error',
      code: 'ECONNREFUSED',
    });
  });

  it('fails the call when the upstream body breaks off, so no short body looks complete', async () => {
    await expect(get('/broken')).rejects.toThrow();
  });

  it('aborts the upstream request when the page aborts', async () => {
    const abort = new AbortController();
    const pending = get('/slow', abort.signal);
    // Aborting before the upstream has the request would leave no connection to close, and
    // slowClosed would never resolve.
    await slowStarted;
    abort.abort(new Error('given up'));
    await expect(pending).rejects.toThrow('given up');
    // This wait is the check itself: if the abort did not reach the upstream, the promise would
    // stay pending and the test would time out.
    await slowClosed;
  });
});

describe('a fetch channel read slower than its bodies come', () => {
  /** Reads frames off a held channel response: each one's kind, fetch id and payload length. */
  function frames(res: IncomingMessage) {
    // Holds the bytes that do not yet make a full frame. In the header, byte 0 is the kind, bytes
    // 1 to 4 the fetch id and bytes 9 to 12 the payload length, both numbers big-endian.
    let buffered = Buffer.alloc(0);
    const seen: { kind: number; id: number; length: number; payload: Buffer }[] = [];
    res.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // One chunk may bring several frames or only part of one, so whole frames are taken until
      // the rest is too short, and that rest waits for the next chunk.
      for (;;) {
        if (buffered.length < FRAME_HEADER_BYTES) return;
        const length = buffered.readUInt32BE(9);
        if (buffered.length < FRAME_HEADER_BYTES + length) return;
        const payload = buffered.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length);
        seen.push({ kind: buffered[0]!, id: buffered.readUInt32BE(1), length, payload });
        buffered = buffered.subarray(FRAME_HEADER_BYTES + length);
      }
    });
    // The array is returned while still empty and goes on filling as data comes, so callers poll
    // it.
    return seen;
  }

  it('holds every fetch while the shell does not read, with one drain wait, and ends them all once it does', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    const res = await new Promise<IncomingMessage>((resolve) =>
      httpGet(routeUrl(host.origin, 'channel', {}), { headers: { [KEY_HEADER]: KEY } }, resolve),
    );
    try {
      const seen = frames(res);
      // The first frame carries the channel's name, which the fetch request below must give. It
      // has to be read before the response is paused.
      await expect.poll(() => seen.length).toBe(1);
      const channel = seen[0]!.payload.toString();
      res.pause();
      // Forty bodies of 300 KB: more than the sockets between host and shell hold while nobody reads.
      const ids = Array.from({ length: 40 }, (_, i) => i + 1);
      const started = await fetch(
        routeUrl(host.origin, 'fetch', {
          channel,
          id: ids,
          url: ids.map(() => `${upstreamOrigin}/big`),
          decrypt: [],
        }),
        { headers: { [KEY_HEADER]: KEY } },
      );
      expect(started.status).toBe(202);
      // Gives the 40 bodies, 12,000,000 bytes in all, time to pile up against the paused response
      // before reading starts again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      res.resume();
      const ends = () => seen.filter((f) => f.kind === FRAME.end).length;
      await expect.poll(ends, { timeout: 10_000 }).toBe(ids.length);
      const bytes = new Map<number, number>();
      // A body may be split over many chunk frames, mixed with those of other fetches, so the
      // lengths are summed by id; each sum must come to 300,000.
      for (const f of seen) if (f.kind === FRAME.chunk) bytes.set(f.id, (bytes.get(f.id) ?? 0) + f.length);
      expect(ids.map((id) => bytes.get(id))).toEqual(ids.map(() => BODY.length));
      // Node warns when more than ten listeners for one event gather on an emitter, so 40 fetches
      // each adding their own drain listener would show up here.
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      res.destroy();
    }
  });
});

describe('the shell files', () => {
  it('serves the built shell and nothing outside it', async () => {
    const index = await fetch(`${host.origin}/`);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('shell');
    for (const path of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js']) {
      expect((await fetch(`${host.origin}${path}`)).status).toBe(404);
    }
  });

  it("sends the document's head at once, and the early view the host names once it names one", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-shell-test-'));
    await writeFile(
      join(dir, 'index.html'),
      `<head>head</head><body>${EARLY_VIEW_MARK}<script>rest</script>`,
    );
    // Each request for the document leaves its resolver here, so the test decides when the host
    // names the early view.
    const answers: ((url: string | null) => void)[] = [];
    const server = await startHostServer({
      shellDir: dir,
      key: KEY,
      get: nodeStreamingGet,
      gallery: { save: async () => null },
      earlyView: () => new Promise((resolve) => answers.push(resolve)),
    });
    try {
      const element = (json: string) =>
        `<script type="application/json" id="${EARLY_VIEW_ELEMENT}">${json}</script>`;
      for (const [url, written] of [
        ['http://comics.test/', element('{"url":"http://comics.test/"}')],
        // A URL cannot end the element it is written in.
        [
          'http://comics.test/?</script><script>x',
          element('{"url":"http://comics.test/?\\u003c/script>\\u003cscript>x"}'),
        ],
        [null, ''],
      ] as const) {
        const chunks: string[] = [];
        const done = new Promise<void>((resolve, reject) => {
          httpGet(`${server.origin}/`, (res) => {
            expect(res.headers['cache-control']).toBe('no-store');
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              chunks.push(chunk);
              // The head came before the host named the early view.
              if (chunks.length === 1) answers.shift()?.(url);
            });
            res.on('end', resolve);
          }).on('error', reject);
        });
        await done;
        // The first chunk ends exactly where the mark stood, and the mark itself is in none of the
        // output, even when the early view is null.
        expect(chunks[0]).toBe('<head>head</head><body>');
        expect(chunks.join('')).toBe(`<head>head</head><body>${written}<script>rest</script>`);
      }
      // Served from inside the browser (a routed shell), the document comes whole.
      const routed = server.shellFile('/');
      // shellFile reads the document before it asks for the early view, so the resolver is not
      // there yet when the call returns. The loop above has taken out its own resolvers, hence a
      // length of one.
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers.shift()?.('http://comics.test/');
      expect((await routed)?.toString()).toBe(
        `<head>head</head><body>${element('{"url":"http://comics.test/"}')}<script>rest</script>`,
      );
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('hands gallery bytes to the gallery and its answer back', async () => {
    const response = await fetch(`${host.origin}${ROUTES.gallery.path}`, {
      method: 'POST',
      headers: { [KEY_HEADER]: KEY },
      body: new Uint8Array([0x89, 0x50, 1, 2]),
    });
    expect(await response.json()).toEqual({ isSuccess: true, filePath: '/x.png' });
    expect([...(saved.at(-1) ?? [])]).toEqual([0x89, 0x50, 1, 2]);
  });
});

/** Whether a TCP connection to address:port is accepted. */
function accepts(address: string, port: number): Promise<boolean> {
  // Never rejects: a refused or unreachable address counts as false, so callers can compare the
  // result directly.
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** This machine's addresses that are not loopback: the server must never be reachable there. */
const outsideAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && !a.internal)
  .map((a) => a!.address);

describe('where the server listens and which origin the shell calls', () => {
  const quiet: HostServerOptions = {
    shellDir: '/nonexistent',
    key: KEY,
    get: nodeStreamingGet,
    gallery: { save: async () => null },
  };

  // Each row gives a label, the home URL, the loopback addresses that must accept, the origin
  // expected for the port picked, and the routed shell's origin, or null when the shell is served
  // on loopback. The rows that list ::1 need a machine with IPv6 loopback.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080/', ['127.0.0.1'], (p: number) => `http://127.0.0.1:${p}`, null],
    [
      'localhost',
      'http://localhost:8080/',
      ['127.0.0.1', '::1'],
      (p: number) => `http://localhost:${p}`,
      null,
    ],
    ['[::1]', 'http://[::1]:8080/', ['::1'], (p: number) => `http://[::1]:${p}`, null],
    [
      'another address',
      'http://127.0.0.2:8080/',
      ['127.0.0.1'],
      (p: number) => `http://127.0.0.1:${p}`,
      'http://127.0.0.2:8081',
    ],
    [
      'a domain',
      'http://www.comics.test:8080/',
      ['127.0.0.1'],
      (p: number) => `http://127.0.0.1:${p}`,
      'http://inkvale-shell.comics.test:8080',
    ],
  ])(
    'a site at %s (%s): the server on %j of loopback only, at the origin the shell calls',
    async (_, homeUrl, open, origin, routed) => {
      const server = await startHostServer({ ...quiet, homeUrl });
      try {
        expect(server.origin).toBe(origin(server.port));
        for (const address of ['127.0.0.1', '::1', ...outsideAddresses])
          expect([address, await accepts(address, server.port)]).toEqual([address, open.includes(address)]);
        expect(server.placement.kind).toBe(routed ? 'routed' : 'loopback');
        if (!routed) {
          // A loopback shell is served by this server, at the origin it calls.
          expect(server.placement.origin).toBe(server.origin);
          // A loopback placement sets no cross-origin permission, so there is no preflight to try;
          // the finally block still closes the server.
          return;
        }
        expect(server.placement.origin).toBe(routed);
        // Only the routed shell's origin may ask across origins.
        const preflight = (from: string) =>
          fetch(`${server.origin}${ROUTES.fetch.path}?url=x`, {
            method: 'OPTIONS',
            headers: { origin: from, 'access-control-request-headers': KEY_HEADER },
          });
        expect((await preflight(routed)).headers.get('access-control-allow-origin')).toBe(routed);
        // A preflight is answered before the key check, whatever its origin; what keeps another
        // origin out is the missing header, without which a browser blocks the real request.
        expect((await preflight('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await server.close();
      }
    },
  );
});

describe('the download limit on the bulk paths', () => {
  const LIMIT = 64 * 1024;
  let limited: HostServer;
  let source: Server;
  let sourceOrigin: string;
  // One promise per request to the source, in order of arrival, resolved when that request's
  // socket closes. A test notes the length before its call, and that number is then the index of
  // its own request.
  const gone: Promise<void>[] = [];
  const galleryBytes: number[] = [];

  beforeAll(async () => {
    source = createServer((req, res) => {
      gone.push(new Promise((r) => req.socket.once('close', () => r())));
      if (req.url === '/exact') return void res.writeHead(200).end(Buffer.alloc(LIMIT, 3));
      // Declares 65,537 bytes but sends one and never ends, so the refusal can come only from the
      // declared length.
      if (req.url === '/declared')
        return void res.writeHead(200, { 'content-length': String(LIMIT + 1) }).write('x');
      // Chunked, for as long as anyone reads it.
      res.writeHead(200);
      // Four chunks of 16,384 bytes make exactly the limit, so the fifth takes the count past it.
      const chunk = Buffer.alloc(16 * 1024, 4);
      const pump = () => {
        // Writes until the socket's buffer is full, then goes on at the next drain. The destroyed
        // checks stop the pump once the host has cut the connection.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    sourceOrigin = await listen(source);
    limited = await startHostServer({
      shellDir,
      key: KEY,
      // A GET that checks nothing itself: the server's own count must hold.
      get: (url, signal) => nodeStreamingGet(url, signal, { maxBodyBytes: 2 ** 40 }),
      gallery: {
        save: async (bytes) => {
          galleryBytes.push(bytes.length);
          return { isSuccess: true };
        },
      },
      maxBodyBytes: LIMIT,
    });
  });

  afterAll(async () => {
    await limited?.close();
    source?.closeAllConnections();
    await new Promise((r) => source?.close(r));
  });

  const get = (path: string) =>
    shellClients(limited, 2 ** 40)
      .plain()
      .get(`${sourceOrigin}${path}`);

  it('passes a body of exactly the limit', async () => {
    expect((await get('/exact')).body.byteLength).toBe(LIMIT);
  });

  it('refuses a body declared larger, before reading it, with the limit, and ends the upstream connection', async () => {
    const before = gone.length;
    // Turns the rejection into a value so that both its class and its fields can be checked; a
    // call that succeeded would fail the class check.
    const refused = await get('/declared').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DownloadLimitError);
    expect(refused).toMatchObject({
      message: 'The body is larger than the download limit of 65536 bytes',
      limitBytes: LIMIT,
    });
    // Passes only when the host drops the upstream connection, since the source never ends this
    // response itself.
    await gone[before];
  });

  it('refuses a chunked body once its count passes the limit, and ends the upstream connection', async () => {
    const before = gone.length;
    // The shell's own limit is far higher: the host's count is what refuses it.
    await expect(get('/chunked')).rejects.toMatchObject({ name: 'DownloadLimitError', limitBytes: LIMIT });
    await gone[before];
    // The next call is served as usual.
    expect((await get('/exact')).body.byteLength).toBe(LIMIT);
  });

  it('refuses gallery bytes over the limit without saving them', async () => {
    const post = (size: number) =>
      fetch(`${limited.origin}${ROUTES.gallery.path}`, {
        method: 'POST',
        headers: { [KEY_HEADER]: KEY },
        body: new Uint8Array(size),
      });
    const refused = await post(LIMIT + 1);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({ name: 'DownloadLimitError' });
    expect(await (await post(LIMIT)).json()).toEqual({ isSuccess: true });
    // Only the second post, of exactly 65,536 bytes, reached the gallery; the one a byte larger
    // was refused before save was called.
    expect(galleryBytes).toEqual([LIMIT]);
  });
});
