/*
 * Answers each request from a table keyed by pathname, so a contract test can provoke a stall, a
 * redirect, a declared length or a chunked body over real HTTP.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Site } from '../../src/platform/contracts/http.contract.ts';

/** The HTTP contract's test site on a real loopback server; unknown paths are 404. */
export async function serveSite(site: Site): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The base URL only makes the request target parseable; a query is dropped before the lookup.
    const reply = site[new URL(req.url ?? '/', 'http://x').pathname];
    if (reply === 'stall') return; // never answered; close() ends the connection
    if (reply === undefined) return void res.writeHead(404).end();
    if ('redirect' in reply)
      return void res.writeHead(reply.status ?? 302, { location: reply.redirect }).end();
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? new Uint8Array());
    if (!reply.undeclared)
      return void res.writeHead(reply.status, { 'content-length': body.length }).end(body);
    // No declared length: chunked, in two pieces.
    res.writeHead(reply.status);
    // A body of five bytes goes out as two and then three.
    res.write(body.subarray(0, body.length >> 1));
    setTimeout(() => res.end(body.subarray(body.length >> 1)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A stalled reply would keep `server.close` from calling back, so open connections are cut
        // as well.
        server.closeAllConnections();
      }),
  };
}
