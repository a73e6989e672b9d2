import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackServer {
  /** "127.0.0.1:port", the authority the app is given. */
  readonly host: string;
  url(path: string): string;
  /** Raw request targets in arrival order, exactly as sent on the wire. */
  readonly requests: string[];
  /** Connections accepted so far. */
  readonly connections: Socket[];
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 with a free port; close() also ends connections left open by stalled handlers. */
export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const requests: string[] = [];
  const connections: Socket[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  server.on('connection', (socket) => connections.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    host,
    url: (path) => `http://${host}${path}`,
    requests,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves when the request's connection is closed by the client (or after the test's own timeout). */
export function closedByClient(req: IncomingMessage): Promise<void> {
  return new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
}
