import {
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

/** One GET performed by the host in Node; the body comes through the loopback server, never the transport. */
async function hostGet(
  endpoint: HostEndpoint,
  url: string,
  signal?: AbortSignal,
): Promise<HttpResponse<Uint8Array>> {
  const stack = new Error();
  const target = `${endpoint.origin}${HOST_PATHS.http}?url=${encodeURIComponent(url)}`;
  const response = await fetch(target, {
    headers: { [KEY_HEADER]: endpoint.key },
    signal,
    cache: 'no-store',
  });
  if (response.headers.get(FAILED_HEADER)) throw fromWireError(await response.json(), stack);
  const status = Number(response.headers.get(STATUS_HEADER));
  if (!response.ok || !Number.isInteger(status)) {
    throw fromWireError(
      { name: 'Error', message: `the host could not fetch ${url} (${response.status})` },
      stack,
    );
  }
  return { status, body: new Uint8Array(await response.arrayBuffer()) };
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** The shell's two HTTP clients, both served by the host (redirects at most 5, aborts passed on). */
export class HostHttpClients implements HttpClients {
  constructor(private readonly endpoint: HostEndpoint) {}

  plain(): PlainHttpClient {
    const endpoint = this.endpoint;
    return {
      get: (url, options) => hostGet(endpoint, url, options?.signal),
      close: () => {},
    };
  }

  general(): GeneralHttpClient {
    const endpoint = this.endpoint;
    const get = async (url: string, options: { body: 'text' | 'bytes'; signal?: AbortSignal }) => {
      const response = await hostGet(endpoint, url, options.signal);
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
