// The shell's starts on the host's start socket, in Node against the host's real loopback server: a burst
// on the open socket, an abort on it reaching the upstream request, and requests again once it closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { nodeStreamingGet } from '../../node/nodeHttp.ts';
import { ROUTES } from '../link/routes.ts';
import { newLaunchKey, startHostServer } from '../node/server/hostServer.ts';
import { HostHttpClients } from './http.ts';

let upstream: Server;
let upstreamOrigin: string;
/**
 * Upstream requests to /stall, held without an answer so that a test can watch their connection
 * end. The list is shared by all tests, so whoever waits for an entry also takes it out.
 */
const stalled: IncomingMessage[] = [];
/** The requests the shell's client made, by path. */
const sent: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/stall') return void stalled.push(req);
    res.writeHead(200).end(`body ${path.slice(1)}`);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Each path is noted before the real request goes out. A start carried by the socket never
  // passes through here, which is how the tests tell the two ways apart.
  globalThis.fetch = (input, init) => {
    sent.push(new URL(String(input)).pathname);
    return realFetch(input, init);
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  // The close callback waits for open connections to end, so a stalled one would hold the teardown
  // up.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/**
 * Each call gives a test its own directory, key, server and clients, hence a socket that has not
 * been opened yet. The upstream and the sent list are shared, so tests compare only what was added
 * after a noted length.
 */
async function startHost() {
  const dir = await mkdtemp(join(tmpdir(), 'inkvale-start-socket-'));
  const key = newLaunchKey();
  const server = await startHostServer({
    shellDir: dir,
    key,
    get: nodeStreamingGet,
    gallery: { save: async () => null },
  });
  const sockets: NodeWebSocket[] = [];
  // As the browser's: it names the shell's origin.
  class ShellSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin: server.placement.origin });
      // Kept in order of creation, so a test can close the first connection and count how many
      // were opened.
      sockets.push(this);
    }
  }
  const clients = new HostHttpClients(
    { origin: server.origin, key },
    1024 * 1024,
    ShellSocket as unknown as typeof WebSocket,
  );
  const text = async (path: string, signal?: AbortSignal) =>
    new TextDecoder().decode((await clients.plain().get(`${upstreamOrigin}${path}`, { signal })).body);
  /** Calls until one went on the open socket, so the next ones do too. */
  const opened = async () => {
    // The first call finds no open socket, goes as a request and leaves a path behind; the poll
    // repeats until a whole call adds none. Five seconds leave room for the 1000 ms that
    // StartSocket waits before it reopens a closed socket.
    await expect
      .poll(
        async () => {
          const before = sent.length;
          await text('/warm');
          return sent.slice(before);
        },
        { timeout: 5000 },
      )
      .toEqual([]);
  };
  return {
    text,
    opened,
    sockets,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const requestsTo = (paths: string[], route: 'fetch' | 'abort') =>
  paths.filter((path) => path === ROUTES[route].path).length;

describe('the shell start socket', () => {
  it('starts a burst of calls on the open socket, each with its own body, with no start request', async () => {
    const host = await startHost();
    try {
      await host.opened();
      const before = sent.length;
      // Results keep the order of the calls, so an answer given to the wrong one shows: call 7
      // must get 'body 7'.
      const bodies = await Promise.all(Array.from({ length: 40 }, (_, i) => host.text(`/${i}`)));
      expect(bodies).toEqual(Array.from({ length: 40 }, (_, i) => `body ${i}`));
      expect(requestsTo(sent.slice(before), 'fetch')).toBe(0);
    } finally {
      await host.close();
    }
  });

  it('sends an abort on the socket, which ends the upstream request', async () => {
    const host = await startHost();
    try {
      await host.opened();
      const before = sent.length;
      const abort = new AbortController();
      const pending = host.text('/stall', abort.signal);
      // The abort has to come after the upstream holds the request, or there would be no
      // connection to see ending.
      await expect.poll(() => stalled.length).toBe(1);
      const request = stalled.pop()!;
      // Listening starts before the abort, so the close event cannot be missed.
      const gone = new Promise((resolve) => request.socket.once('close', resolve));
      abort.abort(new Error('given up'));
      await expect(pending).rejects.toThrow('given up');
      await gone;
      // An empty list means that neither the start nor the abort fell back to a request.
      expect(sent.slice(before)).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('sends starts as requests once the socket closed, and opens another one later', async () => {
    const host = await startHost();
    try {
      await host.opened();
      const [first] = host.sockets;
      const closed = new Promise((resolve) => first!.once('close', resolve));
      first!.close();
      // StartSocket attached its close handler earlier, so by now it has dropped this socket and
      // begun its reopen delay; the next call therefore has to go as a request.
      await closed;
      const before = sent.length;
      expect(await host.text('/after')).toBe('body after');
      expect(requestsTo(sent.slice(before), 'fetch')).toBe(1);
      await host.opened();
      // Exactly one more connection: a new one is opened only when none is held and the delay has
      // passed.
      expect(host.sockets.length).toBe(2);
    } finally {
      await host.close();
    }
  });
});
