/*
 * Runs a real host server between the shell's HTTP client and local upstream servers, and checks
 * the text the host passes to its hostLine callback. The upstreams take the status from the
 * request path, so a case is mostly a URL and the lines expected for it. The collecting arrays are
 * shared by the cases of a group and emptied before a fetch, so the cases must run one after
 * another. The second group starts its own site and a second host with a resource profile and an
 * update URL, on the same shell folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealResource } from '../../../../client/seal.js';
import { nodeStreamingGet } from '../../../node/nodeHttp.ts';
import { HostHttpClients } from '../../shell/http.ts';
import { type HostServer, startHostServer } from './hostServer.ts';

/**
 * As long as a key from newLaunchKey: 32 bytes in base64url without padding are 43 characters.
 */
const KEY = 'k'.repeat(43);

let upstream: Server;
let upstreamOrigin: string;
let host: HostServer;
let shellDir: string;
const lines: string[] = [];

beforeAll(async () => {
  // The path names the status; /moved redirects to a missing page, /moved-ok to a page that is there.
  upstream = createServer((req, res) => {
    // A request's url has no host, so parsing needs a base. Taking pathname drops the query:
    // '/404?token=kept-as-given' becomes '/404', and slice(1) below gives 404. A path that is no
    // number gives NaN and so 500.
    const path = new URL(req.url ?? '/', 'http://upstream.invalid').pathname;
    if (path === '/moved') res.writeHead(302, { location: '/404' }).end();
    else if (path === '/moved-ok') res.writeHead(301, { location: '/200' }).end();
    else res.writeHead(Number(path.slice(1)) || 500).end('body');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  shellDir = await mkdtemp(join(tmpdir(), 'inkvale-status-test-'));
  host = await startHostServer({
    shellDir,
    key: KEY,
    get: nodeStreamingGet,
    gallery: { save: async () => ({ isSuccess: true, filePath: '/x.png' }) },
    hostLine: (text) => lines.push(text),
  });
});

afterAll(async () => {
  await host.close();
  await new Promise<void>((resolve) => {
    upstream.close(() => resolve());
    // close() waits for open connections to end, so kept-alive ones are cut here to let its
    // callback run.
    upstream.closeAllConnections();
  });
  await rm(shellDir, { recursive: true, force: true });
});

/** The shell's GET of `url` through the host; answers the upstream status the host reports. */
async function shellGet(url: string): Promise<string | null> {
  // Emptied in place, because the host's callback pushes into this same array.
  lines.length = 0;
  const client = new HostHttpClients({ origin: host.origin, key: KEY }, 1024 * 1024).plain();
  return client.get(url).then(
    (response) => String(response.status),
    () => null,
  );
}

describe('a fetch whose upstream answers with no success prints its status', () => {
  it.each([
    ['/200', '200', false],
    ['/204', '204', false],
    ['/moved-ok', '200', false],
    ['/404', '404', true],
    ['/410', '410', true],
    ['/500', '500', true],
    ['/503', '503', true],
    // Redirects are followed: the line has the status at the end and the URL the site asked for.
    ['/moved', '404', true],
  ])('%s: status %s, printed %s', async (path, status, printed) => {
    const url = `${upstreamOrigin}${path}?token=kept-as-given`;
    expect(await shellGet(url)).toBe(status);
    // Compares the whole array, so an extra line fails too. For /moved the line starts with
    // 'image: 404' but ends with the /moved URL and its token, not with /404.
    expect(lines).toEqual(printed ? [`image: ${status} for ${url}`] : []);
  });

  it('prints no status for a fetch that got no answer', async () => {
    // Binding a port and releasing it gives one where nothing listens, so the connection is
    // refused and no status exists to print.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await shellGet(`http://127.0.0.1:${port}/res/1.png`)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('a decrypted resource that cannot be given to the shell prints one line with its cause', () => {
  const profile = { key: 'K'.repeat(32), nonce: 'n0nce001', aad: 'aad00001' };
  // Differs from the profile in its key alone, so decryption gets as far as the tag check and
  // fails there.
  const other = { key: 'O'.repeat(32), nonce: 'n0nce001', aad: 'aad00001' };
  let site: Server;
  let siteOrigin: string;
  let decrypting: HostServer;
  const said: string[] = [];

  beforeAll(async () => {
    // The path names the status and the profile the body is sealed with; /missing is a plain error page.
    site = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
      // 'Not Found' is 9 bytes, shorter than the 16-byte tag, which gives the TooShortInputError
      // expected below.
      if (path === '/missing') return void res.writeHead(404).end('Not Found');
      if (path === '/manhua') return void res.writeHead(503).end('busy');
      // '/200/other' splits into '', '200' and 'other'; the empty first part is skipped.
      const [, status, sealedWith] = path.split('/');
      res.writeHead(Number(status)).end(sealResource('page', sealedWith === 'other' ? other : profile));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    decrypting = await startHostServer({
      shellDir,
      key: KEY,
      get: nodeStreamingGet,
      gallery: { save: async () => ({ isSuccess: true, filePath: '/x.png' }) },
      resourceProfile: profile,
      resourceProfileName: 'the resource profile made for this run',
      updateUrl: `${siteOrigin}/manhua`,
      hostLine: (text) => said.push(text),
    });
  });
  afterAll(async () => {
    // This hook runs before the outer afterAll, so the shared shell folder still exists while this
    // host closes.
    await decrypting.close();
    await new Promise<void>((resolve) => {
      site.close(() => resolve());
      site.closeAllConnections();
    });
  });

  const clients = () => new HostHttpClients({ origin: decrypting.origin, key: KEY }, 1024 * 1024).plain();

  /** The shell's decrypted resource of `url`; answers the lines printed for it. */
  async function streamed(url: string): Promise<string[]> {
    said.length = 0;
    // A body that does not decrypt may reject here; the rejection is dropped because the printed
    // lines are what the cases compare.
    await clients()
      .getDecryptedResource(url, {})
      .catch(() => null);
    return [...said];
  }

  it.each([
    ['a sealed body', '/200/profile', []],
    ['a sealed body with an error status', '/410/profile', ['resource: 410 for URL']],
    [
      'an error page',
      '/missing',
      [
        'resource: 404 for URL: the body does not decrypt with the resource profile made for this run: ' +
          'TooShortInputError: Input too short: 9 bytes, at least 16 needed for the tag',
      ],
    ],
    [
      'a body sealed with another key',
      '/200/other',
      [
        'resource: URL: the body does not decrypt with the resource profile made for this run: ' +
          'AuthenticationError: AES-GCM authentication failed',
      ],
    ],
  ])('%s', async (_, path, lines) => {
    const url = `${siteOrigin}${path}`;
    // The table is built before beforeAll has learned the site's port, so its rows hold the
    // placeholder URL, filled in here.
    expect(await streamed(url)).toEqual(lines.map((line) => line.replace('URL', url)));
  });

  it("labels the update endpoint's status as the update check's", async () => {
    said.length = 0;
    const url = `${siteOrigin}/manhua`;
    // A plain get of the address given as updateUrl: the label is 'update' where another URL would
    // print 'image'.
    await clients().get(url);
    expect(said).toEqual([`update: 503 for ${url}`]);
  });
});
