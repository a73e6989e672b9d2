import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DownloadLimitError } from '../../../../src/platform/http.ts';
import type { CipherProfileSetting } from '../../../../src/settings/buildSettings.ts';
import { AesGcmStreamDecipher, decryptAesGcmSync } from '../../../node/nodeAesGcm.ts';
import { bodyLimitBytes, declaredLength } from '../../../node/nodeHttp.ts';
import {
  CHANNEL_FRAME,
  CHANNEL_HEADER_BYTES,
  CHANNEL_MAX_ID,
  FAILED_HEADER,
  HELD_BODY_MS,
  HOLD_BODIES_OVER,
  HOST_PATHS,
  HTTP_CHANNEL_PATHS,
  KEY_HEADER,
  RESOURCE_PATHS,
  STATUS_HEADER,
  STREAM_FAILURE_KEEP,
  toWireError,
} from '../../protocol.ts';
import { RESOURCE_PROFILE_NAME } from '../settings/profileNames.ts';
import {
  hostOriginFor,
  type ListenAddress,
  listenAddresses,
  placeShell,
  type ShellPlacement,
  SitePortTakenError,
} from './shellOrigin.ts';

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

/**
 * Headers of a shell file. The shell asks for an agent cluster of its own, which gives it a renderer
 * process apart from the site's (same site, so the site stays first party): a busy, crashed or hostile
 * site never runs on the shell's thread or shares its memory, where the keys are.
 */
export function shellFileHeaders(urlPath: string): Record<string, string> {
  return {
    'content-type': contentTypeOf(urlPath === '/' ? 'index.html' : urlPath),
    'origin-agent-cluster': '?1',
    // The built assets are named by their content: a kept profile keeps them, and their compiled code,
    // for good. The document names the assets of this build, so it is asked for every time.
    'cache-control': urlPath.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
  };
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

/**
 * One upstream GET whose body is read as it arrives; `close()` ends it and its connection. It may refuse a
 * body declared larger than `maxBodyBytes` (DownloadLimitError); the server counts the bytes anyway.
 */
export type StreamingGet = (
  url: string,
  signal: AbortSignal,
  options: { maxBodyBytes: number },
) => Promise<{ status: number; body: Readable & { headers?: Record<string, unknown> }; close(): void }>;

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
  readonly hostLine?: (text: string) => void;
  /** The update endpoint, so that its status lines say "update"; null or left out when there is none. */
  readonly updateUrl?: string | null;
  /** How the resource profile is named in a line about a body that does not decrypt; never its values. */
  readonly resourceProfileName?: string;
  /** A port to try first (the last start's on a kept profile); another is picked when it is taken. */
  readonly preferredPort?: number;
}

export interface HostServer {
  /** The origin the shell calls its host at: the shell's own when loopback, else this server's at 127.0.0.1. */
  readonly origin: string;
  readonly port: number;
  /** Where the shell is served for the home URL. */
  readonly placement: ShellPlacement;
  /** A file of the built shell (read once, then kept), or null. */
  shellFile(urlPath: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

const PORT_ATTEMPTS = 5;

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: address }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * One server per address, all on one port (the first address picks it). A port that another address or
 * the site itself already holds is given up for a fresh one; an optional address the machine lacks is
 * skipped.
 */
async function listenAll(
  listener: RequestListener,
  addresses: readonly ListenAddress[],
  homeUrl: string,
  preferredPort = 0,
): Promise<{ servers: Server[]; port: number; placement: ShellPlacement }> {
  for (let attempt = 1; ; attempt++) {
    const servers: Server[] = [];
    try {
      let port = attempt === 1 ? preferredPort : 0;
      for (const { address, optional } of addresses) {
        const server = createServer(listener);
        try {
          await listenOn(server, port, address);
        } catch (error) {
          if (optional && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(String(codeOf(error)))) continue;
          throw error;
        }
        servers.push(server);
        if (port === 0) port = (server.address() as AddressInfo).port;
      }
      return { servers, port, placement: placeShell(homeUrl, port) };
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      const retry = codeOf(error) === 'EADDRINUSE' || error instanceof SitePortTakenError;
      if (!retry || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

/** The host's loopback server: the built shell, and the bulk paths that only the shell may use. */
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
  // Known once the port is: until then no shell exists that could ask across origins.
  let corsOrigin: string | null = null;
  const bulk: Bulk = {
    key: options.key,
    get: options.get,
    report: reporter(options),
    gallery: options.gallery,
    maxBodyBytes,
    corsOrigin: () => corsOrigin,
    channels: new Map(),
    resourceProfile: options.resourceProfile ?? null,
    streamFailures: new Map(),
  };
  const listener: RequestListener = (req, res) => {
    handle(req, res, bulk, shellFile).catch((error: unknown) => {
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
  return {
    origin: hostOriginFor(placement, port),
    port,
    placement,
    shellFile,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}

/**
 * The host's line for an upstream answer that was no success. The shell's resource client decrypts whatever
 * body comes, so a missing resource shows in the app's console only as a failed decryption: this line names
 * the status. `kind` says which of the app's fetches it was (a resource, an image, the update check). The
 * URL is the one the site asked for; no header of either side is part of it.
 */
export function fetchStatusLine(kind: FetchKind, status: number, url: string): string {
  return `${kind}: ${status} for ${url}`;
}

/** The app's fetches through the host: decrypted resources, the update endpoint, and images. */
export type FetchKind = 'resource' | 'update' | 'image';

const isSuccess = (status: number) => status >= 200 && status <= 299;
const DECRYPTION_FAILURES = new Set(['AuthenticationError', 'TooShortInputError']);

/**
 * The one line for a resource that could not be given to the shell: its URL, its status when that was no
 * success, and the reason; for a body that does not decrypt, the profile it was decrypted with (its name,
 * never its values). A server's error page is no sealed body, so a 404 shows here as its status and a body
 * too short or not authentic.
 */
export function resourceFailureLine(
  url: string,
  status: number | null,
  error: unknown,
  profileName: string,
): string {
  const where = status !== null && !isSuccess(status) ? `${status} for ${url}` : url;
  const name = error instanceof Error ? error.name : 'Error';
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (DECRYPTION_FAILURES.has(name))
    return `resource: ${where}: the body does not decrypt with ${profileName}: ${text}`;
  return `resource: ${where}: ${text}`;
}

/** What the bulk paths print about the upstream answers they got. */
interface Reporter {
  /** A non-decrypted fetch's answer: its status when no success. */
  status(url: string, status: number): void;
  /** A decrypted resource: given to the shell (status only when no success), or failed with its reason. */
  resource(url: string, status: number | null, error?: unknown): void;
}

function reporter(options: HostServerOptions): Reporter {
  const line = options.hostLine;
  const profileName = options.resourceProfileName ?? RESOURCE_PROFILE_NAME;
  return {
    status: (url, status) => {
      if (!line || isSuccess(status)) return;
      line(fetchStatusLine(url === options.updateUrl ? 'update' : 'image', status, url));
    },
    resource: (url, status, error) => {
      if (!line) return;
      if (error !== undefined) line(resourceFailureLine(url, status, error, profileName));
      else if (status !== null && !isSuccess(status)) line(fetchStatusLine('resource', status, url));
    },
  };
}

/** What the bulk paths need. */
interface Bulk {
  readonly key: string;
  readonly get: StreamingGet;
  readonly report: Reporter;
  readonly gallery: GallerySink;
  readonly maxBodyBytes: number;
  readonly corsOrigin: () => string | null;
  readonly resourceProfile: CipherProfileSetting | null;
  /** The shells' HTTP channels, by their id. */
  readonly channels: Map<string, HttpChannel>;
  /** Why streamed resources broke off, by their ticket, oldest first. */
  readonly streamFailures: Map<string, { readonly error: unknown; readonly at: number }>;
}

const CHANNEL_PATHS: ReadonlySet<string> = new Set([
  ...Object.values(HTTP_CHANNEL_PATHS),
  ...Object.values(RESOURCE_PATHS),
]);

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  options: Bulk,
  shellFile: (urlPath: string) => Promise<Buffer | null>,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const bulk =
    url.pathname === HOST_PATHS.http ||
    url.pathname === HOST_PATHS.gallery ||
    CHANNEL_PATHS.has(url.pathname);
  if (bulk) {
    const cors = options.corsOrigin();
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
    if (url.pathname === HTTP_CHANNEL_PATHS.events) return openChannel(res, options.channels);
    if (url.pathname === HTTP_CHANNEL_PATHS.abort) return abortFetch(res, url, options.channels);
    if (url.pathname === HTTP_CHANNEL_PATHS.body) return takeHeldBody(res, url, options.channels);
    if (url.pathname === RESOURCE_PATHS.stream) return streamDecrypted(res, url, options);
    if (url.pathname === RESOURCE_PATHS.failure) return answerStreamFailure(res, url, options.streamFailures);
    if (url.pathname === HOST_PATHS.http && url.searchParams.has('channel'))
      return startFetch(res, url, options);
    if (url.pathname === HOST_PATHS.http) return proxyGet(res, url, options);
    return saveToGallery(req, res, options.gallery, options.maxBodyBytes);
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
  res.end(req.method === 'HEAD' ? undefined : file);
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

/**
 * Passes the chunks on while their count stays within the limit. Past it, the body ends one byte over the
 * limit, a length no body within it has, so the shell (holding the same limit) refuses it as too large;
 * the rest of the upstream body is never read.
 */
function withinLimit(limit: number) {
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let count = 0;
    for await (const chunk of source) {
      if (count + chunk.length > limit) {
        yield chunk.subarray(0, limit + 1 - count);
        return;
      }
      count += chunk.length;
      yield chunk;
    }
  };
}

/**
 * Performs the shell's GET in Node and streams the body through as it arrives. The page's abort (its
 * connection closing) aborts the upstream request; an upstream body that breaks off breaks this response
 * off too, so the page sees a failed request, never a short body. A body over the limit is refused as a
 * failure when its length says so, and cut one byte past the limit once its count passes it; either way the
 * upstream connection ends at once.
 */
async function proxyGet(res: ServerResponse, url: URL, options: Bulk) {
  const { get, maxBodyBytes } = options;
  const target = url.searchParams.get('url');
  if (target === null) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('url missing');
    return;
  }
  const abort = new AbortController();
  let upstream: Awaited<ReturnType<StreamingGet>> | undefined;
  const onClose = () => {
    if (res.writableFinished) return;
    abort.abort(new Error('the page aborted the request'));
    // Once the body flows the signal has done its part: the connection itself is ended.
    upstream?.close();
  };
  res.on('close', onClose);
  try {
    upstream = await get(target, abort.signal, { maxBodyBytes });
  } catch (error) {
    res.off('close', onClose);
    if (abort.signal.aborted) return;
    answerFailure(res, error);
    return;
  }
  options.report.status(target, upstream.status);
  const length = declaredLength(upstream.body.headers ?? {});
  if (length !== null && length > maxBodyBytes) {
    upstream.close();
    res.off('close', onClose);
    answerFailure(res, new DownloadLimitError(maxBodyBytes));
    return;
  }
  try {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      [STATUS_HEADER]: String(upstream.status),
      'cache-control': 'no-store',
      ...(length !== null ? { 'content-length': String(length) } : {}),
    });
    res.flushHeaders();
    await pipeline(upstream.body, withinLimit(maxBodyBytes), res);
  } catch {
    res.destroy();
  } finally {
    upstream.close();
    res.off('close', onClose);
  }
}

/**
 * One shell's HTTP channel. A fetch holds no connection of the shell's while its server is slow: the start
 * request is answered at once, the host reads the whole body (held to the limit), and the body goes to the
 * shell as one frame of the channel's held stream. A stalled server sends nothing, so it holds up nobody
 * behind Chromium's six connections to this origin, and a request leaves for its server when the shell asks.
 */
interface HttpChannel {
  readonly events: ServerResponse;
  readonly fetches: Map<number, AbortController>;
  /** Bodies of `deliver=held` fetches, until the shell takes them. */
  readonly held: Map<number, HeldBody>;
}

interface HeldBody {
  readonly body: Buffer;
  readonly expiry: ReturnType<typeof setTimeout>;
}

function openChannel(res: ServerResponse, channels: Map<string, HttpChannel>): void {
  const id = randomBytes(16).toString('base64url');
  const channel: HttpChannel = { events: res, fetches: new Map(), held: new Map() };
  channels.set(id, channel);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  writeFrame(res, CHANNEL_FRAME.opened, 0, 0, Buffer.from(id));
  // The shell went away (reload, crash, close): nothing of its fetches is left running.
  res.on('close', () => {
    channels.delete(id);
    for (const abort of channel.fetches.values()) abort.abort(new Error('the shell closed its channel'));
    channel.fetches.clear();
    for (const held of channel.held.values()) clearTimeout(held.expiry);
    channel.held.clear();
  });
}

function channelFetch(url: URL, channels: Map<string, HttpChannel>) {
  const channel = channels.get(url.searchParams.get('channel') ?? '');
  return { channel, id: fetchId(url.searchParams.get('id') ?? '') };
}

/**
 * The upstream body's chunks while they stay within the limit: a declared length over it, or a count that
 * passes it, throws DownloadLimitError before any more is read.
 */
async function* boundedBody(
  upstream: Awaited<ReturnType<StreamingGet>>,
  maxBodyBytes: number,
): AsyncGenerator<Buffer> {
  const length = declaredLength(upstream.body.headers ?? {});
  if (length !== null && length > maxBodyBytes) throw new DownloadLimitError(maxBodyBytes);
  let count = 0;
  for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
    count += chunk.length;
    if (count > maxBodyBytes) throw new DownloadLimitError(maxBodyBytes);
    yield chunk;
  }
}

/** Reads the whole upstream body within the limit; past the limit the upstream request ends at once. */
async function readUpstream(
  get: StreamingGet,
  target: string,
  signal: AbortSignal,
  maxBodyBytes: number,
  onStatus: (status: number) => void,
): Promise<{ status: number; body: Buffer }> {
  const upstream = await get(target, signal, { maxBodyBytes });
  onStatus(upstream.status);
  // Once the body flows, ending the request is what stops it.
  const onAbort = () => upstream.close();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of boundedBody(upstream, maxBodyBytes)) chunks.push(chunk);
    return { status: upstream.status, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) };
  } finally {
    signal.removeEventListener('abort', onAbort);
    upstream.close();
  }
}

function fetchId(text: string): number | null {
  return /^\d{1,10}$/.test(text) && Number(text) <= CHANNEL_MAX_ID ? Number(text) : null;
}

/**
 * Starts the fetches a request names (`id`, `url`, `decrypt` and `deliver` once each per fetch, in order;
 * `decrypt` "resource" or "none", `deliver` "frame" or "held", either left out for its first) and answers at
 * once; each body follows on the channel, or is held there to be taken.
 */
function startFetch(res: ServerResponse, url: URL, options: Bulk): void {
  const channel = options.channels.get(url.searchParams.get('channel') ?? '');
  const ids = url.searchParams.getAll('id').map(fetchId);
  const targets = url.searchParams.getAll('url');
  const decrypts = url.searchParams.getAll('decrypt');
  const delivers = url.searchParams.getAll('deliver');
  const profiles = ids.map((_, i) => {
    const decrypt = decrypts[i] ?? 'none';
    if (decrypt === 'none') return null;
    return decrypt === 'resource' ? (options.resourceProfile ?? undefined) : undefined;
  });
  const bad =
    !channel ||
    ids.length === 0 ||
    targets.length !== ids.length ||
    (decrypts.length !== 0 && decrypts.length !== ids.length) ||
    (delivers.length !== 0 && delivers.length !== ids.length) ||
    delivers.some((deliver) => deliver !== 'frame' && deliver !== 'held') ||
    new Set(ids).size !== ids.length ||
    ids.some((id) => id === null || channel.fetches.has(id) || channel.held.has(id)) ||
    profiles.includes(undefined);
  if (bad) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('no such channel, or a bad fetch');
    return;
  }
  res.writeHead(202, { 'cache-control': 'no-store' }).end();
  ids.forEach((id, i) => {
    fetchOnChannel(channel, id!, targets[i]!, profiles[i] ?? null, delivers[i] === 'held', options);
  });
}

function fetchOnChannel(
  channel: HttpChannel,
  id: number,
  target: string,
  profile: CipherProfileSetting | null,
  hold: boolean,
  options: Bulk,
): void {
  const abort = new AbortController();
  channel.fetches.set(id, abort);
  // Only a fetch still wanted is answered: an aborted one's id may already be in use again.
  const answer = (kind: number, status: number, payload: Buffer) => {
    if (channel.fetches.get(id) !== abort) return;
    channel.fetches.delete(id);
    // Small bodies cost less in a frame than in a second request.
    if (kind === CHANNEL_FRAME.body && hold && payload.length > HOLD_BODIES_OVER) {
      // Dropped unless taken soon: a shell that never asks (its page gone mid-call) leaves nothing behind.
      const expiry = setTimeout(() => channel.held.delete(id), HELD_BODY_MS);
      expiry.unref();
      channel.held.set(id, { body: payload, expiry });
      writeFrame(channel.events, CHANNEL_FRAME.held, id, status, Buffer.alloc(0));
      return;
    }
    writeFrame(channel.events, kind, id, status, payload);
  };
  // The upstream status, once it is known: a resource's line names it.
  let upstreamStatus: number | null = null;
  readUpstream(options.get, target, abort.signal, options.maxBodyBytes, (status) => {
    upstreamStatus = status;
    if (!profile) options.report.status(target, status);
  })
    // Decrypted here when asked, so the page never holds the ciphertext nor the key.
    .then(({ status, body }) => ({ status, payload: profile ? decryptResource(profile, body) : body }))
    .then(
      ({ status, payload }) => {
        if (profile) options.report.resource(target, status);
        answer(CHANNEL_FRAME.body, status, payload);
      },
      (error: unknown) => {
        if (profile && !abort.signal.aborted) options.report.resource(target, upstreamStatus, error);
        answer(CHANNEL_FRAME.failed, 0, Buffer.from(JSON.stringify(toWireError(error))));
      },
    );
}

const TICKET = /^[0-9a-f]{32}$/;

/**
 * Fetches a resource and streams its plaintext back as it decrypts, holding back nothing but the tag: the
 * response ends only after the tag is checked, and breaks off otherwise (the reason kept under its ticket).
 * A failure before any byte is an answer of its own, as the proxy's. The shell's abort (its connection
 * closing) ends the upstream request.
 */
async function streamDecrypted(res: ServerResponse, url: URL, options: Bulk): Promise<void> {
  const target = url.searchParams.get('url');
  const ticket = url.searchParams.get('ticket') ?? '';
  const profile = options.resourceProfile;
  if (target === null || !TICKET.test(ticket) || !profile) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('a url, a ticket and a resource profile needed');
    return;
  }
  const abort = new AbortController();
  let upstream: Awaited<ReturnType<StreamingGet>> | undefined;
  const onClose = () => {
    if (res.writableFinished) return;
    abort.abort(new Error('the shell aborted the request'));
    upstream?.close();
  };
  res.on('close', onClose);
  try {
    upstream = await options.get(target, abort.signal, { maxBodyBytes: options.maxBodyBytes });
    const headers = {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      [STATUS_HEADER]: String(upstream.status),
    };
    // Key bytes are made for this call only.
    const decipher = new AesGcmStreamDecipher(
      Buffer.from(profile.key, 'utf8'),
      Buffer.from(profile.nonce, 'utf8'),
      Buffer.from(profile.aad, 'utf8'),
    );
    for await (const chunk of boundedBody(upstream, options.maxBodyBytes)) {
      for (const plain of decipher.update(chunk)) {
        if (plain.length === 0) continue;
        if (!res.headersSent) res.writeHead(200, headers);
        if (!res.write(plain)) await drained(res);
        if (res.destroyed) return;
      }
    }
    decipher.final();
    options.report.resource(target, upstream.status);
    // An empty plaintext: the headers are still to be sent.
    if (!res.headersSent) res.writeHead(200, { ...headers, 'content-length': '0' });
    res.end();
  } catch (error) {
    if (abort.signal.aborted || res.destroyed) return;
    options.report.resource(target, upstream?.status ?? null, error);
    if (!res.headersSent) answerFailure(res, error);
    else {
      keepStreamFailure(options.streamFailures, ticket, error);
      res.destroy();
    }
  } finally {
    upstream?.close();
    res.off('close', onClose);
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

function keepStreamFailure(failures: Bulk['streamFailures'], ticket: string, error: unknown): void {
  const now = Date.now();
  for (const [old, kept] of failures) {
    if (failures.size < STREAM_FAILURE_KEEP.count && now - kept.at < STREAM_FAILURE_KEEP.ms) break;
    failures.delete(old);
  }
  failures.set(ticket, { error, at: now });
}

/** Why the streamed resource of a ticket broke off, once; 404 when the host knows of no failure. */
function answerStreamFailure(res: ServerResponse, url: URL, failures: Bulk['streamFailures']): void {
  const ticket = url.searchParams.get('ticket') ?? '';
  const kept = failures.get(ticket);
  if (!kept) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no such failure');
  failures.delete(ticket);
  answerFailure(res, kept.error);
}

/** AES-256-GCM with the profile; key bytes are made for this call only. Throws as decryptBytes does. */
function decryptResource(profile: CipherProfileSetting, body: Buffer): Buffer {
  const plaintext = decryptAesGcmSync(
    Buffer.from(profile.key, 'utf8'),
    Buffer.from(profile.nonce, 'utf8'),
    Buffer.from(profile.aad, 'utf8'),
    body,
  );
  return Buffer.from(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
}

function abortFetch(res: ServerResponse, url: URL, channels: Map<string, HttpChannel>): void {
  const { channel, id } = channelFetch(url, channels);
  if (!channel || id === null) return void res.writeHead(204).end();
  const abort = channel.fetches.get(id);
  if (abort) {
    channel.fetches.delete(id);
    abort.abort(new Error('the shell aborted the request'));
  }
  dropHeld(channel, id);
  res.writeHead(204).end();
}

function dropHeld(channel: HttpChannel, id: number): HeldBody | undefined {
  const held = channel.held.get(id);
  if (!held) return undefined;
  clearTimeout(held.expiry);
  channel.held.delete(id);
  return held;
}

/** A held body, answered whole and forgotten; 404 once taken, expired or aborted. */
function takeHeldBody(res: ServerResponse, url: URL, channels: Map<string, HttpChannel>): void {
  const { channel, id } = channelFetch(url, channels);
  const held = channel && id !== null ? dropHeld(channel, id) : undefined;
  if (!held) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no such body');
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(held.body.length),
    'cache-control': 'no-store',
  });
  res.end(held.body);
}

/** A frame of the channel's stream: kind, fetch id, upstream status and payload length, then the payload. */
function writeFrame(res: ServerResponse, kind: number, id: number, status: number, payload: Buffer): void {
  const header = Buffer.alloc(CHANNEL_HEADER_BYTES);
  header.writeUInt8(kind, 0);
  header.writeUInt32BE(id, 1);
  header.writeUInt32BE(status, 5);
  header.writeUInt32BE(payload.length, 9);
  // Two writes in one turn: no other frame can come between them, and the payload is not copied.
  res.write(header);
  res.write(payload);
}

/** The whole request body, or null (after answering 413) when it is larger than the limit. */
function readLimited(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  return new Promise<Buffer | null>((resolve, reject) => {
    const refuse = () => {
      // The rest is never read: the connection ends once the answer is out.
      req.off('data', onData);
      req.pause();
      res.setHeader('connection', 'close');
      res.once('finish', () => req.destroy());
      answerFailure(res, new DownloadLimitError(limit), 413);
      resolve(null);
    };
    const chunks: Buffer[] = [];
    let count = 0;
    const onData = (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) refuse();
      else chunks.push(chunk);
    };
    if ((declaredLength(req.headers) ?? 0) > limit) {
      refuse();
      return;
    }
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

async function saveToGallery(req: IncomingMessage, res: ServerResponse, gallery: GallerySink, limit: number) {
  if (req.method !== 'POST') {
    res.writeHead(405).end();
    return;
  }
  const body = await readLimited(req, res, limit);
  if (body === null) return;
  try {
    const answer = await gallery.save(new Uint8Array(body));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  } catch (error) {
    answerFailure(res, error);
  }
}
