import type { ResourceDecryptingClient } from '../../../src/encrypt/encrypt.ts';
import {
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
} from '../../../src/platform/http.ts';
import { fromWireError } from '../link/errors.ts';
import { FAILED_HEADER, KEY_HEADER, ROUTES } from '../link/routes.ts';
import { HostChannel, type HostEndpoint } from './hostChannel.ts';
import type { SocketConstructor } from './startSocket.ts';

export { HostChannelClosedError, type HostEndpoint } from './hostChannel.ts';

const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The shell's two HTTP clients, both served by the host through its fetch channel (redirects at most 5,
 * aborts passed on, bodies at most `maxBodyBytes`, the download limit).
 */
export class HostHttpClients implements HttpClients {
  private readonly channel: HostChannel;

  /** `Socket`: the WebSocket client the starts go on (the browser's when left out; null for none). */
  constructor(
    endpoint: HostEndpoint,
    private readonly maxBodyBytes: number,
    Socket?: SocketConstructor | null,
  ) {
    if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 1)
      throw new TypeError('the download limit must be a positive whole number of bytes');
    this.channel = new HostChannel(endpoint, Socket);
  }

  /**
   * Also decrypts resources in the host, which holds the resource profile: the page never sees ciphertext.
   * A large resource comes as a Blob, its bytes in the browser's blob store rather than this page's heap.
   */
  plain(): ResourceDecryptingClient {
    const { channel, maxBodyBytes } = this;
    return {
      get: (url, options) =>
        channel.get(url, maxBodyBytes, { signal: options?.signal }) as Promise<HttpResponse<Uint8Array>>,
      getDecryptedResource: (url, options) =>
        channel.get(url, maxBodyBytes, { signal: options.signal, decrypt: true, large: 'blob' }),
      close: () => {},
    };
  }

  general(): GeneralHttpClient {
    const { channel, maxBodyBytes } = this;
    const get = async (url: string, options: { body: 'text' | 'bytes'; signal?: AbortSignal }) => {
      const response = (await channel.get(url, maxBodyBytes, {
        signal: options.signal,
      })) as HttpResponse<Uint8Array>;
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
  const response = await fetch(`${endpoint.origin}${ROUTES.gallery.path}`, {
    method: 'POST',
    headers: { [KEY_HEADER]: endpoint.key, 'content-type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  const answer: unknown = await response.json();
  if (response.headers.get(FAILED_HEADER)) throw fromWireError(answer, stack);
  if (!response.ok)
    throw fromWireError(
      { kind: 'failed', name: 'Error', message: `gallery save failed (${response.status})` },
      stack,
    );
  return answer;
}
