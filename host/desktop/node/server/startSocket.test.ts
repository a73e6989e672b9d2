// The host's start socket against clients that are not the shell: another origin, no key, a wrong key,
// messages no shell sends, a message too long. Each must be refused or closed, and start nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeStreamingGet } from '../../../node/nodeHttp.ts';
import { SOCKET_MESSAGE_MAX_BYTES, START_SOCKET_PATH } from '../../link/routes.ts';
import { type HostServer, newLaunchKey, startHostServer } from './hostServer.ts';

let dir: string;
let server: HostServer;
const key = newLaunchKey();
/**
 * URLs the host asked its getter for. No test empties it, so a fetch started by one case also
 * fails the later ones.
 */
const requested: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'inkvale-start-socket-'));
  server = await startHostServer({
    shellDir: dir,
    key,
    get: (url, signal, options) => {
      // Recorded before the request is made, so a fetch that then fails still counts as started.
      requested.push(url);
      return nodeStreamingGet(url, signal, options);
    },
    gallery: { save: async () => null },
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Opens a socket as `origin` (none: no Origin header); resolves once it is open, or with the refusal. */
function open(origin: string | null): Promise<WebSocket | { refused: number }> {
  const url = `${server.origin.replace(/^http/, 'ws')}${START_SOCKET_PATH}`;
  const socket = new WebSocket(url, origin === null ? {} : { origin });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_, response) => resolve({ refused: response.statusCode ?? 0 }));
    // No HTTP answer at all gives -1, so a broken connection cannot pass for the expected 403.
    socket.once('error', () => resolve({ refused: -1 }));
  });
}

/** What the host does after `messages`: the answers it sent, and the close code if it closed. */
async function outcome(
  socket: WebSocket,
  messages: string[],
): Promise<{ answers: string[]; closed: number | null }> {
  const answers: string[] = [];
  let closed: number | null = null;
  socket.on('message', (data) => answers.push(String(data)));
  const gone = new Promise<void>((resolve) =>
    socket.once('close', (code) => {
      closed = code;
      resolve();
    }),
  );
  for (const message of messages) socket.send(message);
  // A socket the host keeps open never fires 'close', so the timer ends the wait after 300 ms and
  // closed stays null.
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 300))]);
  socket.terminate();
  // Read right after terminate(), before its own 'close' event can run, so a code here comes from
  // the host's closing.
  return { answers, closed };
}

/**
 * The URL is encoded so that its own characters cannot split the query. The channel 'none' is one
 * the host never opened.
 */
const start = (url: string) => `fetch?channel=none&id=1&url=${encodeURIComponent(url)}&decrypt=none`;

describe('the host start socket', () => {
  it.each([
    ['another origin', 'http://evil.test'],
    ['no origin at all', null],
  ])('refuses a socket from %s', async (_, origin) => {
    expect(await open(origin)).toEqual({ refused: 403 });
  });

  it.each([
    ['a first message that is not the key', ['not the key', start('http://127.0.0.1:9/a')], null],
    ['a binary first message', [Buffer.from(key)], null],
    ['a message no shell sends after the key', [key, 'delete?everything=1'], null],
    ['a start with a field wrong', [key, 'fetch?channel=x&id=-1&url=u'], null],
    ['a message over the limit', [key, `fetch?url=${'a'.repeat(SOCKET_MESSAGE_MAX_BYTES)}`], 1009],
  ])('closes a socket on %s, starting nothing', async (_, messages, code) => {
    // Opened with the right origin, so what follows depends on the messages alone.
    const socket = await open(server.placement.origin);
    if (!(socket instanceof WebSocket)) throw new Error('the shell origin was refused');
    const { answers, closed } = await outcome(socket, messages as string[]);
    // A null code in the table stands for 1008, the host's own policy close. The oversized message
    // is 1009 instead: the ws library enforces maxPayload before the host's message handler sees
    // it. The binary row holds the right key, yet is refused because a key counts only as text.
    expect({ answers, closed }).toEqual({ answers: [], closed: code ?? 1008 });
    expect(requested).toEqual([]);
  });

  it('answers a start on a channel it does not know with 400, and stays open', async () => {
    const socket = await open(server.placement.origin);
    if (!(socket instanceof WebSocket)) throw new Error('the shell origin was refused');
    const { answers, closed } = await outcome(socket, [key, start('http://127.0.0.1:9/b')]);
    // Unlike a malformed message, a well-formed start that cannot be served is answered, and the
    // connection remains usable.
    expect({ answers, closed }).toEqual({ answers: ['400'], closed: null });
    expect(requested).toEqual([]);
  });
});
