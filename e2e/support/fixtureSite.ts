/*
 * Serves the HTML fixtures over HTTP on a loopback port picked by the system, reading the file
 * from disk at each request and adding the headers listed for its path. The origin is known only
 * once the server listens, so it is built after that.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The trailing slash makes names resolve inside this directory instead of replacing its last part.
 */
const FIXTURES = new URL('../fixtures/', import.meta.url);

/** Headers some fixture pages are sent with, by path. */
const HEADERS: Record<string, Record<string, string>> = {
  '/deny.html': { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'; img-src *" },
};

export interface FixtureSite {
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves e2e/fixtures on loopback: the small pages the tests need beside the demo site. */
export async function startFixtureSite(): Promise<FixtureSite> {
  const server: Server = createServer((req, res) => {
    // The base only lets a bare path parse; `/deny.html?x=1` becomes `/deny.html`.
    const path = new URL(req.url ?? '/', 'http://fixtures.invalid').pathname;
    const name = path === '/' ? 'history.html' : path.slice(1);
    // No slash can pass, so a name stays within the fixtures directory.
    if (!/^[a-z-]+\.html$/.test(name)) {
      res.writeHead(404).end('not found');
      return;
    }
    readFile(new URL(name, FIXTURES)).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...HEADERS[`/${name}`] });
        res.end(body);
      },
      () => res.writeHead(404).end('not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive browser connections would otherwise hold back the `close` callback.
        server.closeAllConnections();
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
