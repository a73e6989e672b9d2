import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import {
  abortReason,
  DownloadLimitError,
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
  isRedirect,
  type PlainHttpClient,
  redirectTarget,
} from '../../src/platform/http.ts';
import { DEFAULT_MAX_DOWNLOAD_MB, maxDownloadBytes } from '../../src/settings/buildSettings.ts';
import { declaredLength, readBounded } from './boundedBody.ts';

export { declaredLength };

/** The client was closed while the request was running, or before it started. */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  readonly kind = 'closed';
  constructor() {
    super('The HTTP client is closed');
  }
}

export interface NodeHttpOptions {
  /** The largest body a request may read, in bytes; default the settings' default download limit. */
  readonly maxBodyBytes?: number;
}

/** A body limit given in bytes, checked; absent, the settings' default download limit. */
export function bodyLimitBytes(maxBodyBytes: number | undefined): number {
  const limit = maxBodyBytes ?? maxDownloadBytes({ maxDownloadMb: DEFAULT_MAX_DOWNLOAD_MB });
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new TypeError('maxBodyBytes must be a positive integer');
  return limit;
}

interface Received {
  readonly status: number;
  readonly url: string;
  readonly response: IncomingMessage;
}

interface Agents {
  readonly http: HttpAgent;
  readonly https: HttpsAgent;
}

/**
 * The streaming GETs' connections, kept alive between calls: a new upstream connection for every resource
 * costs more than the rest of the host's part of it. Idle ones close before a server's usual 5 s, so none is
 * reused just as its server drops it; idle sockets never keep the process alive.
 */
const keptAlive: Agents = {
  http: new HttpAgent({ keepAlive: true, timeout: 4_000 }),
  https: new HttpsAgent({ keepAlive: true, timeout: 4_000 }),
};

/**
 * One client: by default its own agents, so no connection outlives it or is shared with another client, and
 * the set of its running requests, which close() ends.
 */
class NodeHttpSession {
  private readonly http: HttpAgent;
  private readonly https: HttpsAgent;
  private readonly ownAgents: boolean;

  constructor(
    readonly maxBodyBytes: number,
    shared?: Agents,
  ) {
    this.ownAgents = !shared;
    this.http = shared?.http ?? new HttpAgent({ keepAlive: false });
    this.https = shared?.https ?? new HttpsAgent({ keepAlive: false });
  }

  /** Running requests, with their response once it has arrived (its body may still be coming). */
  private readonly running = new Map<ClientRequest, IncomingMessage | null>();
  private closed = false;

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A response read to its end has left the set: only its connection, back in a shared pool, lives on.
    for (const [request, response] of this.running) {
      if (response?.complete && !this.ownAgents) continue;
      (response ?? request).destroy(new HttpClientClosedError());
    }
    if (!this.ownAgents) return;
    this.http.destroy();
    this.https.destroy();
  }

  /** GET with redirects followed, at most MAX_REDIRECTS; settles once the status and headers are in. */
  async open(url: string, signal: AbortSignal | undefined): Promise<Received> {
    let current = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const received = await this.once(current, signal);
      const location = received.response.headers.location;
      if (!isRedirect(received.status, location)) return received;
      received.response.destroy();
      current = redirectTarget(url, current, location, redirects);
    }
  }

  /**
   * Reads the whole body into bytes that own their buffer. A body over the limit, by its declared length
   * or by the bytes counted as they arrive, ends the response and its connection at once.
   */
  async readBody(received: Received, signal: AbortSignal | undefined): Promise<Uint8Array> {
    const { response } = received;
    if (signal?.aborted) {
      response.destroy();
      throw abortReason(signal);
    }
    const onAbort = () => response.destroy(abortReason(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await readBounded(response, this.maxBodyBytes, declaredLength(response.headers));
    } catch (error) {
      response.destroy();
      if (signal?.aborted) throw abortReason(signal);
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private once(url: URL, signal: AbortSignal | undefined): Promise<Received> {
    return new Promise<Received>((resolve, reject) => {
      if (this.closed) throw new HttpClientClosedError();
      if (signal?.aborted) throw abortReason(signal);
      let send: typeof httpRequest;
      let agent: HttpAgent;
      if (url.protocol === 'http:') {
        send = httpRequest;
        agent = this.http;
      } else if (url.protocol === 'https:') {
        send = httpsRequest;
        agent = this.https;
      } else {
        throw new TypeError(`Unsupported URL scheme ${url.protocol} (only http and https)`);
      }
      const onAbort = () => request.destroy(abortReason(signal));
      const request = send(url, { method: 'GET', agent }, (response) => {
        signal?.removeEventListener('abort', onAbort);
        // Still running until its body is read or dropped: close() must end it too.
        this.running.set(request, response);
        response.on('close', () => this.running.delete(request));
        resolve({ status: response.statusCode ?? 0, url: url.href, response });
      });
      this.running.set(request, null);
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        this.running.delete(request);
        // Also seen after the response arrived; readBody reports those through the response.
        reject(error);
      });
      request.end();
    });
  }
}

class NodePlainClient implements PlainHttpClient {
  constructor(private readonly session: NodeHttpSession) {}

  async get(url: string, options: { signal?: AbortSignal } = {}): Promise<HttpResponse<Uint8Array>> {
    const received = await this.session.open(url, options.signal);
    return { status: received.status, body: await this.session.readBody(received, options.signal) };
  }

  close(): void {
    this.session.close();
  }
}

class NodeGeneralClient {
  constructor(private readonly session: NodeHttpSession) {}

  async get(
    url: string,
    options: { body: 'text' | 'bytes'; signal?: AbortSignal },
  ): Promise<HttpResponse<string | Uint8Array>> {
    const received = await this.session.open(url, options.signal);
    if (received.status < 200 || received.status > 299) {
      received.response.destroy();
      throw new HttpStatusError(received.status, received.url);
    }
    const bytes = await this.session.readBody(received, options.signal);
    // Whatever the declared content type: the caller chose the body kind. The text is the bytes decoded
    // exactly, a leading byte order mark included.
    const text = () => new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
    const body = options.body === 'text' ? text() : bytes;
    return { status: received.status, body };
  }

  close(): void {
    this.session.close();
  }
}

/**
 * The two HTTP clients for Node hosts, on node:http and node:https: GET only, no headers of their own,
 * redirects followed at most 5 times, abortable, no connection reused across clients, bodies bounded.
 */
export function nodeHttpClients(options: NodeHttpOptions = {}): HttpClients {
  const limit = bodyLimitBytes(options.maxBodyBytes);
  return {
    plain: () => new NodePlainClient(new NodeHttpSession(limit)),
    general: () => new NodeGeneralClient(new NodeHttpSession(limit)) as GeneralHttpClient,
  };
}

/**
 * A GET (redirects followed, at most 5) whose body is read as it arrives, for hosts that pass it on without
 * holding it whole, on connections kept alive between calls. `close()` ends the request and its connection
 * unless the body was read to its end; call it once the body is consumed. A body
 * declared larger than the limit is refused before any of it is read; the caller counts the bytes it reads
 * (a body without a declared length can still pass the limit).
 */
export async function nodeStreamingGet(
  url: string,
  signal?: AbortSignal,
  options: NodeHttpOptions = {},
): Promise<{ status: number; body: IncomingMessage; close(): void }> {
  const session = new NodeHttpSession(bodyLimitBytes(options.maxBodyBytes), keptAlive);
  try {
    const received = await session.open(url, signal);
    if ((declaredLength(received.response.headers) ?? 0) > session.maxBodyBytes)
      throw new DownloadLimitError(session.maxBodyBytes);
    return { status: received.status, body: received.response, close: () => session.close() };
  } catch (error) {
    session.close();
    throw error;
  }
}
