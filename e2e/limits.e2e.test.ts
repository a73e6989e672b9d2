import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_RESOURCE } from '../demo/server/catalogue.ts';
import { plainImages } from '../demo/server/resources.ts';
import { ROUTES } from '../host/desktop/link/routes.ts';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';

const MIB = 1024 * 1024;

/**
 * Streams 64 KiB chunks for as long as the client reads them: only a client that ends the request stops it.
 * Answers how many bytes were handed to the connection.
 */
function streamForever(res: ServerResponse): () => number {
  const chunk = Buffer.alloc(64 * 1024, 7);
  let sent = 0;
  const pump = () => {
    while (!res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) break;
    }
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
  return () => sent;
}

/** A server of bodies over 1 MiB; every request is counted, and each one's end is awaited by the tests. */
interface OversizedServer {
  readonly authority: string;
  readonly requests: string[];
  /** Resolves once the connection of the request with this index is closed, with the body bytes sent. */
  closed(index: number): Promise<number>;
  close(): Promise<void>;
}

async function startOversizedServer(): Promise<OversizedServer> {
  const requests: string[] = [];
  const closes: Promise<number>[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    let sent = () => 0;
    closes.push(new Promise((resolve) => req.socket.once('close', () => resolve(sent()))));
    if (req.url?.startsWith('/declared')) {
      // Says 2 MiB, sends a little, then waits: only a refusal ends it.
      res.writeHead(200, { 'content-length': String(2 * MIB) }).write('start');
      return;
    }
    res.writeHead(200);
    sent = streamForever(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    authority: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    closed: (index) => closes[index]!,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the download limit (1 MiB) and the null host', () => {
  let app: App;
  let frame: Frame;
  let oversized: OversizedServer;
  let galleryDir: string;
  /** The shell's requests to the host's HTTP path, as they leave the page. */
  const hostRequests: string[] = [];

  beforeAll(async () => {
    oversized = await startOversizedServer();
    galleryDir = await mkdtemp(join(tmpdir(), 'inkvale-e2e-limits-'));
    app = await launchApp({ galleryDir }, () => ({ maxDownloadMb: 1 }));
    // The one way the shell has the host fetch: a start on the channel, naming each fetch's URL, as a
    // request or as a message on the start socket.
    app.host.shell.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === ROUTES.fetch.path) hostRequests.push(...url.searchParams.getAll('url'));
    });
    const cdp = await app.host.shell.context().newCDPSession(app.host.shell);
    cdp.on('Network.webSocketFrameSent', ({ response }) => {
      const [name, query] = response.payloadData.split('?');
      if (name === 'fetch') hostRequests.push(...new URLSearchParams(query).getAll('url'));
    });
    await cdp.send('Network.enable');
    await waitForScreen(app.host, 'webview');
    frame = await webViewAt(app.host, app.demo.origin);
  });

  afterAll(async () => {
    await app?.close();
    await oversized?.close();
    await rm(galleryDir, { recursive: true, force: true });
  });

  const demoHost = () => new URL(app.demo.origin).host;

  /** The normal calls that must still work after a refusal: a resource just under the limit, an image. */
  async function normalCallsWork(): Promise<void> {
    const resource = (await pageCall(frame, 'decryptHandle', demoHost(), BIG_RESOURCE, 'http')) as {
      data: string;
    };
    const plain = plainImages().resources.get(BIG_RESOURCE)!;
    // Its encrypted body (plaintext and 16-byte tag) is just under the limit.
    expect(plain.length + 16).toBeLessThan(MIB);
    expect(Buffer.from(resource.data, 'base64').equals(plain)).toBe(true);
    const saved = (await pageCall(frame, 'decryptHandleImage', `${app.demo.origin}/img/plain.png`)) as {
      data: { isSuccess: boolean; filePath: string };
    };
    expect((await readFile(saved.data.filePath)).equals(plainImages().plain)).toBe(true);
  }

  it.each([
    ['decryptHandle', 'a declared length over the limit', '/declared.bin', { data: 'timeout' }],
    ['decryptHandle', 'a chunked body past the limit', '/chunked.bin', { data: 'timeout' }],
    ['decryptHandleImage', 'a declared length over the limit', '/declared.png', null],
    ['decryptHandleImage', 'a chunked body past the limit', '/chunked.png', null],
  ])(
    '%s with %s fails as any failure does, the upstream request ends, and the next calls work',
    async (handler, _, path, answer) => {
      const index = oversized.requests.length;
      const lines = app.host.consoleLines.length;
      const args =
        handler === 'decryptHandle'
          ? [oversized.authority, path, 'http']
          : [`http://${oversized.authority}${path}`];
      expect(await pageCall(frame, handler, ...args)).toEqual(answer);
      expect(oversized.requests[index]).toBe(path);
      // The server's body never ends by itself: only the host giving up the connection settles this. What
      // the server got out before is the limit and the sockets' buffers, never the body read on and dropped.
      expect(await oversized.closed(index)).toBeLessThan(16 * MIB);
      // Printed as the failure's reason, for a declared length and a counted body alike. The line comes by
      // the shell's console, the answer straight from the shell to the page: either may arrive first.
      await expect
        .poll(() => app.host.consoleLines.slice(lines))
        .toContainEqual(expect.stringContaining('larger than the download limit of 1 MiB'));
      await normalCallsWork();
      expect(app.host.events.some((e) => e.kind === 'webView.gone' || e.kind === 'shell.restart')).toBe(
        false,
      );
    },
  );

  it('decryptHandle with a null host answers "timeout" without any request', async () => {
    const shellBefore = hostRequests.length;
    const serverBefore = oversized.requests.length;
    expect(await pageCall(frame, 'decryptHandle', null, '/declared.bin', 'http')).toEqual({
      data: 'timeout',
    });
    // A normal call after it is seen leaving the shell, so the count above would have caught one.
    await normalCallsWork();
    expect(hostRequests.slice(shellBefore)).toEqual([
      `${app.demo.origin}${BIG_RESOURCE}`,
      `${app.demo.origin}/img/plain.png`,
    ]);
    expect(oversized.requests.length).toBe(serverBefore);
  });
});
