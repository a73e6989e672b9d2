import {
  DownloadLimitError,
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
  type PlainHttpClient,
} from '../../../src/platform/http.ts';
import { FAILED_HEADER, HOST_PATHS, KEY_HEADER, STATUS_HEADER } from '../protocol.ts';
import { fromWireError } from '../wire/errors.ts';

export interface HostEndpoint {
  /** Origin of the host's loopback server. */
  readonly origin: string;
  /** The launch key every request must carry. */
  readonly key: string;
}

/**
 * The body, at most `limit` bytes. The host already holds its bodies to the limit; this keeps the page's
 * own memory bounded whatever arrives. Cancelling the body ends the request, and with it the host's.
 */
async function limitedBody(response: Response, limit: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  const length = declared !== null && /^\d+$/.test(declared) ? Number(declared) : null;
  if (length !== null && length > limit) {
    await response.body?.cancel();
    throw new DownloadLimitError(limit);
  }
  // Chromium delivers no more than a declared length: read whole, in one buffer.
  if (length !== null || !response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.length;
    if (count > limit) {
      chunks.length = 0;
      await reader.cancel();
      throw new DownloadLimitError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(count);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** The host's failure as the error it names; its refusal of a body over the limit as the limit's error. */
function failure(wire: unknown, limit: number, stack: Error): Error {
  const error = fromWireError(wire, stack);
  if (error.name !== 'DownloadLimitError') return error;
  const refused = new DownloadLimitError(limit);
  refused.message = error.message;
  refused.stack = error.stack;
  return refused;
}

/** One GET performed by the host in Node; the body comes through the loopback server, never the transport. */
async function hostGet(
  endpoint: HostEndpoint,
  url: string,
  limit: number,
  signal?: AbortSignal,
): Promise<HttpResponse<Uint8Array>> {
  const stack = new Error();
  const target = `${endpoint.origin}${HOST_PATHS.http}?url=${encodeURIComponent(url)}`;
  const response = await fetch(target, {
    headers: { [KEY_HEADER]: endpoint.key },
    signal,
    cache: 'no-store',
  });
  if (response.headers.get(FAILED_HEADER)) throw failure(await response.json(), limit, stack);
  const status = Number(response.headers.get(STATUS_HEADER));
  if (!response.ok || !Number.isInteger(status)) {
    throw fromWireError(
      { name: 'Error', message: `the host could not fetch ${url} (${response.status})` },
      stack,
    );
  }
  return { status, body: await limitedBody(response, limit) };
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The shell's two HTTP clients, both served by the host (redirects at most 5, aborts passed on, bodies at
 * most `maxBodyBytes`, the download limit).
 */
export class HostHttpClients implements HttpClients {
  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly maxBodyBytes: number,
  ) {
    if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 1)
      throw new TypeError('the download limit must be a positive whole number of bytes');
  }

  plain(): PlainHttpClient {
    const { endpoint, maxBodyBytes } = this;
    return {
      get: (url, options) => hostGet(endpoint, url, maxBodyBytes, options?.signal),
      close: () => {},
    };
  }

  general(): GeneralHttpClient {
    const { endpoint, maxBodyBytes } = this;
    const get = async (url: string, options: { body: 'text' | 'bytes'; signal?: AbortSignal }) => {
      const response = await hostGet(endpoint, url, maxBodyBytes, options.signal);
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, url);
      return options.body === 'text'
        ? { status: response.status, body: utf8.decode(response.body) }
        : response;
    };
    return { get, close: () => {} } as GeneralHttpClient;
  }
}

/** Image bytes to the host's gallery, through the loopback server. */
export async function saveToHostGallery(endpoint: HostEndpoint, bytes: Uint8Array): Promise<unknown> {
  const stack = new Error();
  const response = await fetch(`${endpoint.origin}${HOST_PATHS.gallery}`, {
    method: 'POST',
    headers: { [KEY_HEADER]: endpoint.key, 'content-type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  const answer: unknown = await response.json();
  if (response.headers.get(FAILED_HEADER)) throw fromWireError(answer, stack);
  if (!response.ok)
    throw fromWireError({ name: 'Error', message: `gallery save failed (${response.status})` }, stack);
  return answer;
}
