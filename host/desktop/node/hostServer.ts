import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FAILED_HEADER, HOST_PATHS, KEY_HEADER, STATUS_HEADER, toWireError } from '../protocol.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
}

/** A fresh launch key: only the shell learns it, through the transport; it is never printed. */
export function newLaunchKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of a presented key with the launch key (lengths hidden by hashing). */
export function keyMatches(presented: string | undefined, key: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

/** Reads a file of the built shell; null when the path leaves the shell folder or does not exist. */
export async function readShellFile(shellDir: string, urlPath: string): Promise<Buffer | null> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path === '/' || path === '') path = '/index.html';
  const full = normalize(join(shellDir, path));
  if (full !== shellDir && !full.startsWith(shellDir.endsWith(sep) ? shellDir : shellDir + sep)) return null;
  try {
    return await readFile(full);
  } catch {
    return null;
  }
}

export interface GallerySink {
  /** Saves image bytes; answers the gallery service's JSON-encodable answer. */
  save(bytes: Uint8Array): Promise<unknown>;
}

/** One upstream GET whose body is read as it arrives; `close()` ends it. */
export type StreamingGet = (
  url: string,
  signal: AbortSignal,
) => Promise<{ status: number; body: Readable & { headers?: Record<string, unknown> }; close(): void }>;

export interface HostServerOptions {
  readonly shellDir: string;
  readonly key: string;
  /** Performs the shell's HTTP requests in Node. */
  readonly get: StreamingGet;
  readonly gallery: GallerySink;
  /** The shell's origin when it differs from this server's (a routed shell); its requests are allowed. */
  readonly corsOrigin?: () => string | null;
}

export interface HostServer {
  readonly origin: string;
  readonly port: number;
  /** A file of the built shell (read once, then kept), or null. */
  shellFile(urlPath: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/** The host's loopback server: the built shell, and the bulk paths that only the shell may use. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  // The shell is a handful of files, read at every start of the app: kept after their first read.
  const files = new Map<string, Promise<Buffer | null>>();
  const shellFile = (urlPath: string) => {
    let file = files.get(urlPath);
    if (!file) {
      file = readShellFile(options.shellDir, urlPath);
      files.set(urlPath, file);
      // Only files that exist are kept, so made-up paths cannot grow the map.
      file.then((found) => found ?? files.delete(urlPath));
    }
    return file;
  };
  const server: Server = createServer((req, res) => {
    handle(req, res, options, shellFile).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String((error as Error)?.message ?? error));
      } else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    shellFile,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  options: HostServerOptions,
  shellFile: (urlPath: string) => Promise<Buffer | null>,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const bulk = url.pathname === HOST_PATHS.http || url.pathname === HOST_PATHS.gallery;
  if (bulk) {
    const cors = options.corsOrigin?.() ?? null;
    if (cors && req.headers.origin === cors) {
      res.setHeader('access-control-allow-origin', cors);
      res.setHeader('access-control-allow-headers', KEY_HEADER);
      res.setHeader('access-control-allow-methods', 'GET, POST');
      res.setHeader('access-control-expose-headers', `${STATUS_HEADER}, ${FAILED_HEADER}`);
      res.setHeader('vary', 'origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (!keyMatches(headerText(req.headers[KEY_HEADER]), options.key)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    if (url.pathname === HOST_PATHS.http) return proxyGet(res, url, options.get);
    return saveToGallery(req, res, options.gallery);
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const file = await shellFile(url.pathname);
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  res.writeHead(200, { 'content-type': contentTypeOf(url.pathname === '/' ? 'index.html' : url.pathname) });
  res.end(req.method === 'HEAD' ? undefined : file);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Performs the shell's GET in Node and streams the body through as it arrives. The page's abort (its
 * connection closing) aborts the upstream request; an upstream body that breaks off breaks this response
 * off too, so the page sees a failed request, never a short body.
 */
async function proxyGet(res: ServerResponse, url: URL, get: StreamingGet) {
  const target = url.searchParams.get('url');
  if (target === null) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('url missing');
    return;
  }
  const abort = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) abort.abort(new Error('the page aborted the request'));
  };
  res.on('close', onClose);
  let upstream: Awaited<ReturnType<StreamingGet>>;
  try {
    upstream = await get(target, abort.signal);
  } catch (error) {
    res.off('close', onClose);
    if (abort.signal.aborted) return;
    res.writeHead(200, {
      'content-type': 'application/json',
      [FAILED_HEADER]: '1',
      'cache-control': 'no-store',
    });
    res.end(JSON.stringify(toWireError(error)));
    return;
  }
  try {
    const length = upstream.body.headers?.['content-length'];
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      [STATUS_HEADER]: String(upstream.status),
      'cache-control': 'no-store',
      ...(typeof length === 'string' && /^\d+$/.test(length) ? { 'content-length': length } : {}),
    });
    res.flushHeaders();
    await pipeline(upstream.body, res);
  } catch {
    res.destroy();
  } finally {
    upstream.close();
    res.off('close', onClose);
  }
}

async function saveToGallery(req: IncomingMessage, res: ServerResponse, gallery: GallerySink) {
  if (req.method !== 'POST') {
    res.writeHead(405).end();
    return;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const answer = await gallery.save(new Uint8Array(Buffer.concat(chunks)));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  } catch (error) {
    res.writeHead(200, { 'content-type': 'application/json', [FAILED_HEADER]: '1' });
    res.end(JSON.stringify(toWireError(error)));
  }
}
