import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A page's HTML, or a handler for paths that need more than a page (downloads, stalls). */
export type Route = string | ((req: IncomingMessage, res: ServerResponse) => void);

export interface ScriptedSite {
  readonly origin: string;
  url(path: string): string;
  /** Requests seen, by path. */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

/** A page whose script runs at load, in the site's own frame: its timers are the site's, not a test's. */
export function page(body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body>${body}<script>${script}</script></body></html>`;
}

/** A response that never comes: the connection is accepted and held until the site closes. */
export const stall: Route = () => {};

/** Serves the given routes on loopback; other paths are 404. */
export async function startScriptedSite(
  routes: Record<string, Route>,
  host = '127.0.0.1',
): Promise<ScriptedSite> {
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes[path];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    } else {
      route(req, res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
