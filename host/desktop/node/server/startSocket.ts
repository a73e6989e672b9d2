import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { readRouteMessage, SOCKET_MESSAGE_MAX_BYTES, START_SOCKET_PATH } from '../../link/routes.ts';
import { SchemaError } from '../../link/schema.ts';
import type { FetchChannels } from './fetchChannel.ts';
import { keyMatches } from './shellFiles.ts';

/** Closed with this code: the peer sent what no shell sends (or no key first). */
const POLICY_VIOLATION = 1008;

/**
 * The host's end of the shell's start socket (see START_SOCKET_PATH): fetches started and aborted by
 * message on one open connection, each answered on it in order. Only the shell's origin may open it, and
 * nothing counts before the launch key; anything else closes it.
 */
export class StartSockets {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_MESSAGE_MAX_BYTES,
    perMessageDeflate: false,
  });

  constructor(
    private readonly key: string,
    /** The shell's origin, once the server knows where the shell is. */
    private readonly shellOrigin: () => string | null,
    private readonly channels: FetchChannels,
  ) {}

  /** An upgrade request to the server: taken when it is the shell's socket, else refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    const origin = this.shellOrigin();
    if (path !== START_SOCKET_PATH || origin === null || req.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
  }

  private serve(ws: WebSocket): void {
    let keyed = false;
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : data.toString();
      if (!keyed) {
        keyed = text !== null && keyMatches(text, this.key);
        if (!keyed) ws.close(POLICY_VIOLATION);
        return;
      }
      let request: ReturnType<typeof readRouteMessage>;
      try {
        if (text === null) throw new SchemaError('a binary message');
        request = readRouteMessage(text);
      } catch {
        ws.close(POLICY_VIOLATION);
        return;
      }
      if (request.name === 'abort') this.channels.abort(request.query);
      else ws.send(this.channels.start(request.query) ? '202' : '400');
    });
  }

  /** Ends every socket: the server is closing. */
  close(): void {
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
  }
}
