import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeStreamingGet } from '../../../node/nodeHttp.ts';
import {
  FAILED_HEADER,
  HOST_PATHS,
  HTTP_CHANNEL_PATHS,
  KEY_HEADER,
  RESOURCE_PATHS,
  STATUS_HEADER,
} from '../../protocol.ts';
import { type HostServer, type HostServerOptions, keyMatches, startHostServer } from './hostServer.ts';

const KEY = 'k'.repeat(43);
const BODY = Buffer.alloc(300_000, 7);

let upstream: Server;
let upstreamOrigin: string;
let host: HostServer;
let shellDir: string;
const saved: Uint8Array[] = [];
/** Resolves when the upstream's slow response is closed from the far end. */
let slowClosed: Promise<void>;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  let markClosed: () => void = () => {};
  slowClosed = new Promise((r) => {
    markClosed = r;
  });
  upstream = createServer((req, res: ServerResponse) => {
    if (req.url === '/big') res.writeHead(200, { 'content-length': String(BODY.length) }).end(BODY);
    else if (req.url === '/gone') res.writeHead(404).end('no such page');
    else if (req.url === '/broken') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      setTimeout(() => res.destroy(), 20);
    } else if (req.url === '/slow') {
      res.writeHead(200);
      res.write('first part');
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

afterAll(async () => {
  await host?.close();
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  await rm(shellDir, { recursive: true, force: true });
});

const proxied = (path: string) =>
  `${host.origin}${HOST_PATHS.http}?url=${encodeURIComponent(upstreamOrigin + path)}`;

describe('the bulk paths take only the launch key', () => {
  it.each([
    ['no key', undefined],
    ['a wrong key', 'x'.repeat(43)],
    ['a prefix of the key', KEY.slice(0, 10)],
  ])('%s is refused', async (_, key) => {
    const response = await fetch(proxied('/big'), { headers: key ? { [KEY_HEADER]: key } : {} });
    expect(response.status).toBe(403);
    const gallery = await fetch(`${host.origin}${HOST_PATHS.gallery}`, { method: 'POST', body: 'x' });
    expect(gallery.status).toBe(403);
    const ticket = '0'.repeat(32);
    for (const path of [
      `${RESOURCE_PATHS.stream}?url=${encodeURIComponent(`${upstreamOrigin}/big`)}&ticket=${ticket}`,
      `${RESOURCE_PATHS.failure}?ticket=${ticket}`,
      `${HTTP_CHANNEL_PATHS.body}?channel=x&id=1`,
      HTTP_CHANNEL_PATHS.events,
    ]) {
      const response = await fetch(`${host.origin}${path}`, { headers: key ? { [KEY_HEADER]: key } : {} });
      expect([path, response.status]).toEqual([path, 403]);
      await response.body?.cancel();
    }
  });

  it('compares keys in full', () => {
    expect(keyMatches(KEY, KEY)).toBe(true);
    expect(keyMatches(`${KEY}x`, KEY)).toBe(false);
    expect(keyMatches(undefined, KEY)).toBe(false);
  });
});

describe('the shell GET through the host', () => {
  const get = (path: string, signal?: AbortSignal) =>
    fetch(proxied(path), { headers: { [KEY_HEADER]: KEY }, signal });

  it('passes the whole body and the upstream status on, whatever the status', async () => {
    const big = await get('/big');
    expect(big.headers.get(STATUS_HEADER)).toBe('200');
    expect(Buffer.from(await big.arrayBuffer()).equals(BODY)).toBe(true);
    const gone = await get('/gone');
    expect(gone.headers.get(STATUS_HEADER)).toBe('404');
    expect(await gone.text()).toBe('no such page');
    expect((await get('/other')).headers.get(STATUS_HEADER)).toBe('500');
  });

  it('reports a request that failed as a failure with its error', async () => {
    const refused = await fetch(
      `${host.origin}${HOST_PATHS.http}?url=${encodeURIComponent('http://127.0.0.1:9/')}`,
      {
        headers: { [KEY_HEADER]: KEY },
      },
    );
    expect(refused.headers.get(FAILED_HEADER)).toBe('1');
    expect(await refused.json()).toMatchObject({ name: 'Error', code: 'ECONNREFUSED' });
  });

  it('breaks the answer off when the upstream body breaks off, so no short body looks complete', async () => {
    const response = await get('/broken');
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('aborts the upstream request when the page aborts', async () => {
    const abort = new AbortController();
    const response = await get('/slow', abort.signal);
    expect(response.headers.get(STATUS_HEADER)).toBe('200');
    abort.abort();
    await slowClosed;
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

  it('hands gallery bytes to the gallery and its answer back', async () => {
    const response = await fetch(`${host.origin}${HOST_PATHS.gallery}`, {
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
          return;
        }
        expect(server.placement.origin).toBe(routed);
        // Only the routed shell's origin may ask across origins.
        const preflight = (from: string) =>
          fetch(`${server.origin}${HOST_PATHS.http}?url=x`, {
            method: 'OPTIONS',
            headers: { origin: from, 'access-control-request-headers': KEY_HEADER },
          });
        expect((await preflight(routed)).headers.get('access-control-allow-origin')).toBe(routed);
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
  const gone: Promise<void>[] = [];
  const galleryBytes: number[] = [];

  beforeAll(async () => {
    source = createServer((req, res) => {
      gone.push(new Promise((r) => req.socket.once('close', () => r())));
      if (req.url === '/exact') return void res.writeHead(200).end(Buffer.alloc(LIMIT, 3));
      if (req.url === '/declared')
        return void res.writeHead(200, { 'content-length': String(LIMIT + 1) }).write('x');
      // Chunked, for as long as anyone reads it.
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 4);
      const pump = () => {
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
    fetch(`${limited.origin}${HOST_PATHS.http}?url=${encodeURIComponent(sourceOrigin + path)}`, {
      headers: { [KEY_HEADER]: KEY },
    });

  it('passes a body of exactly the limit', async () => {
    expect((await (await get('/exact')).arrayBuffer()).byteLength).toBe(LIMIT);
  });

  it('refuses a body declared larger as a failure, before reading it, and ends the upstream connection', async () => {
    const before = gone.length;
    const response = await get('/declared');
    expect(response.headers.get(FAILED_HEADER)).toBe('1');
    expect(await response.json()).toEqual({
      name: 'DownloadLimitError',
      message: 'The body is larger than the download limit of 65536 bytes',
    });
    await gone[before];
  });

  it('cuts a chunked body one byte past the limit, and ends the upstream connection', async () => {
    const before = gone.length;
    const response = await get('/chunked');
    expect(response.headers.get(STATUS_HEADER)).toBe('200');
    // One byte over: the shell, holding the same limit, refuses it.
    expect((await response.arrayBuffer()).byteLength).toBe(LIMIT + 1);
    await gone[before];
    // The next call is served as usual.
    expect((await (await get('/exact')).arrayBuffer()).byteLength).toBe(LIMIT);
  });

  it('refuses gallery bytes over the limit without saving them', async () => {
    const post = (size: number) =>
      fetch(`${limited.origin}${HOST_PATHS.gallery}`, {
        method: 'POST',
        headers: { [KEY_HEADER]: KEY },
        body: new Uint8Array(size),
      });
    const refused = await post(LIMIT + 1);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({ name: 'DownloadLimitError' });
    expect(await (await post(LIMIT)).json()).toEqual({ isSuccess: true });
    expect(galleryBytes).toEqual([LIMIT]);
  });
});
