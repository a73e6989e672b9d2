import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { CipherProfileSetting } from '../../../../src/settings/buildSettings.ts';
import { declaredLength, readBounded } from '../../../node/boundedBody.ts';
import { bodyLimitBytes } from '../../../node/nodeHttp.ts';
import { errorKind, toWireError } from '../../link/errors.ts';
import { FAILED_HEADER, KEY_HEADER, ROUTES, readQuery, routeAt } from '../../link/routes.ts';
import { SchemaError } from '../../link/schema.ts';
import { FetchChannels, type StreamingGet } from './fetchChannel.ts';
import { fetchReporter } from './fetchReports.ts';
import { closeServer, listenAll } from './listening.ts';
import {
  assetsNamedIn,
  earlyViewElement,
  isShellDocumentPath,
  shellDocumentParts,
  withEarlyView,
} from './shellDocument.ts';
import { keyMatches, readShellFile, shellFileHeaders } from './shellFiles.ts';
import { hostOriginFor, listenAddresses, type ShellPlacement } from './shellOrigin.ts';
import { StartSockets } from './startSocket.ts';

export type { StreamingGet } from './fetchChannel.ts';
export { type FetchKind, fetchStatusLine, resourceFailureLine } from './fetchReports.ts';
export { contentTypeOf, keyMatches, newLaunchKey, readShellFile, shellFileHeaders } from './shellFiles.ts';

export interface GallerySink {
  /** Saves image bytes; answers the gallery service's JSON-encodable answer. */
  save(bytes: Uint8Array): Promise<unknown>;
}

export interface HostServerOptions {
  readonly shellDir: string;
  readonly key: string;
  /** Performs the shell's HTTP requests in Node. */
  readonly get: StreamingGet;
  readonly gallery: GallerySink;
  /** The site's home URL: it decides where the shell is served, and so where this server listens. */
  readonly homeUrl?: string;
  /** The largest body the bulk paths carry, in bytes (the download limit); default the settings' default. */
  readonly maxBodyBytes?: number;
  /**
   * The resource cipher profile. With it the shell may have a resource decrypted here, where the profile
   * already is, rather than receive its ciphertext; the page's process never holds the key.
   */
  readonly resourceProfile?: CipherProfileSetting;
  /**
   * A line for the terminal: an upstream answer that was no success, with its status (fetchStatusLine), and
   * a resource that could not be given to the shell, with its reason (resourceFailureLine).
   */
  readonly hostLine?: ((text: string) => void) | undefined;
  /** The update endpoint, so that its status lines say "update"; null or left out when there is none. */
  readonly updateUrl?: string | null | undefined;
  /** How the resource profile is named in a line about a body that does not decrypt; never its values. */
  readonly resourceProfileName?: string | undefined;
  /** A port to try first (the last start's on a kept profile); another is picked when it is taken. */
  readonly preferredPort?: number;
  /** For tests: awaited before a shell file is answered (its URL path). */
  readonly beforeShellFile?: ((urlPath: string) => Promise<void>) | undefined;
  /**
   * Where the web view may start as the shell's document is read (see link/earlyView.ts), or null; asked
   * for each request of the document, with its head already sent. It must settle.
   */
  readonly earlyView?: (() => Promise<string | null>) | undefined;
}

export interface HostServer {
  /** The origin the shell calls its host at: the shell's own when loopback, else this server's at 127.0.0.1. */
  readonly origin: string;
  readonly port: number;
  /** Where the shell is served for the home URL. */
  readonly placement: ShellPlacement;
  /** A file of the built shell as served (the document with its early view), or null. */
  shellFile(urlPath: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/** The host's loopback server: the built shell, and the routes that only the shell may use. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const maxBodyBytes = bodyLimitBytes(options.maxBodyBytes);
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
  // Read while Chromium starts: the document and its scripts are the first requests, and a read then
  // would wait on an event loop busy with the browser's start.
  shellFile('/').then((doc) => {
    for (const path of doc ? assetsNamedIn(doc) : []) shellFile(path);
  });
  const earlyView = async () => (await options.earlyView?.().catch(() => null)) ?? null;
  // Known once the port is: until then no shell exists that could ask across origins.
  let corsOrigin: string | null = null;
  let shellOrigin: string | null = null;
  const channels = new FetchChannels({
    get: options.get,
    report: fetchReporter(options),
    maxBodyBytes,
    resourceProfile: options.resourceProfile ?? null,
  });
  const routes: Routes = {
    earlyView,
    key: options.key,
    gallery: options.gallery,
    maxBodyBytes,
    corsOrigin: () => corsOrigin,
    channels,
  };
  const { beforeShellFile } = options;
  const served = beforeShellFile
    ? async (urlPath: string) => {
        await beforeShellFile(urlPath);
        return shellFile(urlPath);
      }
    : shellFile;
  const sockets = new StartSockets(options.key, () => shellOrigin, channels);
  const listener: RequestListener = (req, res) => {
    handle(req, res, routes, served).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String((error as Error)?.message ?? error));
      } else res.destroy();
    });
  };
  const homeUrl = options.homeUrl ?? '';
  const { servers, port, placement } = await listenAll(
    listener,
    listenAddresses(homeUrl),
    homeUrl,
    options.preferredPort,
  );
  if (placement.kind === 'routed') corsOrigin = placement.origin;
  shellOrigin = placement.origin;
  for (const server of servers)
    server.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head));
  return {
    origin: hostOriginFor(placement, port),
    port,
    placement,
    shellFile: async (urlPath) => {
      const file = await shellFile(urlPath);
      return file && isShellDocumentPath(urlPath) ? withEarlyView(file, await earlyView()) : file;
    },
    close: async () => {
      sockets.close();
      await Promise.all(servers.map(closeServer));
    },
  };
}

/** What the shell's routes need. */
interface Routes {
  readonly earlyView: () => Promise<string | null>;
  readonly key: string;
  readonly gallery: GallerySink;
  readonly maxBodyBytes: number;
  readonly corsOrigin: () => string | null;
  readonly channels: FetchChannels;
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  routes: Routes,
  shellFile: (urlPath: string) => Promise<Buffer | null>,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const name = routeAt(url.pathname);
  if (name) {
    const cors = routes.corsOrigin();
    if (cors && req.headers.origin === cors) {
      res.setHeader('access-control-allow-origin', cors);
      res.setHeader('access-control-allow-headers', KEY_HEADER);
      res.setHeader('access-control-allow-methods', 'GET, POST');
      res.setHeader('access-control-expose-headers', FAILED_HEADER);
      res.setHeader('vary', 'origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (!keyMatches(headerText(req.headers[KEY_HEADER]), routes.key)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    if (req.method !== ROUTES[name].method) {
      res.writeHead(405).end();
      return;
    }
    try {
      if (name === 'channel') return routes.channels.open(res);
      if (name === 'abort') {
        routes.channels.abort(readQuery('abort', url.searchParams));
        return void res.writeHead(204).end();
      }
      if (name === 'fetch') {
        const started = routes.channels.start(readQuery('fetch', url.searchParams));
        if (started) return void res.writeHead(202, { 'cache-control': 'no-store' }).end();
        return void res
          .writeHead(400, { 'content-type': 'text/plain' })
          .end('no such channel, or a bad fetch');
      }
    } catch (error) {
      if (!(error instanceof SchemaError)) throw error;
      return void res.writeHead(400, { 'content-type': 'text/plain' }).end(error.message);
    }
    return saveToGallery(req, res, routes.gallery, routes.maxBodyBytes);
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
  res.writeHead(200, shellFileHeaders(url.pathname));
  if (req.method === 'HEAD') return void res.end();
  const parts = isShellDocumentPath(url.pathname) ? shellDocumentParts(file) : null;
  if (!parts) return void res.end(file);
  // The head goes at once, so the app's scripts start loading while the host readies the web view.
  res.write(parts.head);
  const early = await routes.earlyView();
  res.end(Buffer.concat([earlyViewElement(early), parts.rest]));
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function answerFailure(res: ServerResponse, error: unknown, status = 200): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    [FAILED_HEADER]: '1',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(toWireError(error)));
}

async function saveToGallery(req: IncomingMessage, res: ServerResponse, gallery: GallerySink, limit: number) {
  let body: Uint8Array;
  try {
    // Not destroyed when the count passes the limit: the refusal is still to be answered on its socket.
    body = await readBounded(req.iterator({ destroyOnReturn: false }), limit, declaredLength(req.headers));
  } catch (error) {
    if (errorKind(error) !== 'limit') throw error;
    req.pause();
    // The rest is never read: the connection ends once the answer is out.
    res.setHeader('connection', 'close');
    res.once('finish', () => req.destroy());
    answerFailure(res, error, 413);
    return;
  }
  try {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(await gallery.save(body)));
  } catch (error) {
    answerFailure(res, error);
  }
}
