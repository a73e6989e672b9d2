import type { ResourceDecryptingClient } from '../../../src/encrypt/encrypt.ts';
import {
  DownloadLimitError,
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
} from '../../../src/platform/http.ts';
import {
  CHANNEL_FRAME,
  CHANNEL_HEADER_BYTES,
  CHANNEL_MAX_ID,
  FAILED_HEADER,
  HOST_PATHS,
  HTTP_CHANNEL_PATHS,
  KEY_HEADER,
} from '../protocol.ts';
import { fromWireError } from '../wire/errors.ts';

export interface HostEndpoint {
  /** Origin of the host's loopback server. */
  readonly origin: string;
  /** The launch key every request must carry. */
  readonly key: string;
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

/** The host's channel ended (or never opened) while a fetch waited on it. */
export class HostChannelClosedError extends Error {
  override readonly name = 'HostChannelClosedError';
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The request was aborted', 'AbortError');
}

interface Waiter {
  readonly limit: number;
  readonly stack: Error;
  resolve(response: HttpResponse<Uint8Array>): void;
  reject(error: Error): void;
}

/** The frame being read off the channel's stream: its header, then its payload into one buffer. */
interface FrameInProgress {
  readonly kind: number;
  readonly id: number;
  readonly status: number;
  /** Null when nobody waits for it (aborted, or over the limit): its bytes are only counted off. */
  readonly payload: Uint8Array | null;
  readonly length: number;
  filled: number;
}

/**
 * The shell's end of the host's HTTP channel: one held stream on which the host sends each fetch's whole
 * body once it has it. No connection of the shell's ever waits on a slow server, so a stalled resource
 * cannot hold up another one behind Chromium's six connections to the host. Opened on first use, and again
 * after it ends.
 */
class HostChannel {
  private opened: Promise<string> | null = null;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;

  constructor(private readonly endpoint: HostEndpoint) {}

  /** One GET performed by the host in Node; the body comes through the loopback server, never the transport. */
  async get(
    url: string,
    limit: number,
    signal?: AbortSignal,
    decrypt = false,
  ): Promise<HttpResponse<Uint8Array>> {
    const stack = new Error();
    if (signal?.aborted) throw abortReason(signal);
    const { origin, key } = this.endpoint;
    const headers = { [KEY_HEADER]: key };
    const channel = await this.open();
    const id = this.nextId++;
    if (id > CHANNEL_MAX_ID) this.nextId = 1;
    const query = `channel=${encodeURIComponent(channel)}&id=${id}`;
    const decryptQuery = decrypt ? '&decrypt=resource' : '';
    // Settles with the host's frame, the abort, or the channel's end, whichever comes first.
    const answer = new Promise<HttpResponse<Uint8Array>>((resolve, reject) =>
      this.waiting.set(id, { limit, stack, resolve, reject }),
    );
    // Awaited only once the start is answered; an abort before that must not count as unhandled.
    answer.catch(() => {});
    const onAbort = () => {
      const waiter = this.settle(id);
      if (!waiter) return;
      waiter.reject(abortReason(signal!));
      fetch(`${origin}${HTTP_CHANNEL_PATHS.abort}?${query}`, { headers, cache: 'no-store' }).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const started = await fetch(
        `${origin}${HOST_PATHS.http}?url=${encodeURIComponent(url)}&${query}${decryptQuery}`,
        {
          headers,
          signal,
          cache: 'no-store',
        },
      );
      if (started.status !== 202) {
        this.settle(id)?.reject(
          fromWireError(
            { name: 'Error', message: `the host could not fetch ${url} (${started.status})` },
            stack,
          ),
        );
      }
      return await answer;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.settle(id);
    }
  }

  private settle(id: number): Waiter | undefined {
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    return waiter;
  }

  private open(): Promise<string> {
    if (this.opened) return this.opened;
    const opened = this.listen();
    this.opened = opened;
    // A channel that fails to open is opened afresh by the next fetch.
    opened.catch(() => {
      if (this.opened === opened) this.opened = null;
    });
    return opened;
  }

  /** Opens the stream; resolves with the channel's id, then delivers its frames until it ends. */
  private async listen(): Promise<string> {
    const { origin, key } = this.endpoint;
    const response = await fetch(`${origin}${HTTP_CHANNEL_PATHS.events}`, {
      headers: { [KEY_HEADER]: key },
      cache: 'no-store',
    });
    if (!response.ok || !response.body)
      throw new HostChannelClosedError(`the host refused a channel (${response.status})`);
    const reader = response.body.getReader();
    let resolveOpened!: (id: string) => void;
    let rejectOpened!: (error: Error) => void;
    const channelId = new Promise<string>((resolve, reject) => {
      resolveOpened = resolve;
      rejectOpened = reject;
    });
    const header = new Uint8Array(CHANNEL_HEADER_BYTES);
    let headerFilled = 0;
    let frame: FrameInProgress | null = null;
    const deliver = (done: FrameInProgress) => {
      if (done.kind === CHANNEL_FRAME.opened) {
        resolveOpened(new TextDecoder().decode(done.payload!));
        return;
      }
      const waiter = this.settle(done.id);
      if (!waiter) return;
      if (done.payload === null) waiter.reject(new DownloadLimitError(waiter.limit));
      else if (done.kind === CHANNEL_FRAME.body) waiter.resolve({ status: done.status, body: done.payload });
      else waiter.reject(failure(JSON.parse(utf8.decode(done.payload)), waiter.limit, waiter.stack));
    };
    const begin = (): FrameInProgress => {
      const view = new DataView(header.buffer);
      const kind = view.getUint8(0);
      const id = view.getUint32(1);
      const length = view.getUint32(9);
      const waiter = this.waiting.get(id);
      // The host holds bodies to the limit; this keeps the page's own memory bounded whatever arrives.
      const wanted = kind === CHANNEL_FRAME.opened || (waiter !== undefined && length <= waiter.limit);
      return {
        kind,
        id,
        status: view.getUint32(5),
        payload: wanted ? new Uint8Array(length) : null,
        length,
        filled: 0,
      };
    };
    const read = async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        let at = 0;
        while (at < value.length) {
          if (frame === null) {
            const take = Math.min(CHANNEL_HEADER_BYTES - headerFilled, value.length - at);
            header.set(value.subarray(at, at + take), headerFilled);
            headerFilled += take;
            at += take;
            if (headerFilled < CHANNEL_HEADER_BYTES) continue;
            headerFilled = 0;
            frame = begin();
          }
          const take = Math.min(frame.length - frame.filled, value.length - at);
          frame.payload?.set(value.subarray(at, at + take), frame.filled);
          frame.filled += take;
          at += take;
          if (frame.filled === frame.length) {
            const finished: FrameInProgress = frame;
            frame = null;
            deliver(finished);
          }
        }
      }
    };
    read()
      .catch(() => {})
      .finally(() => {
        // Every fetch still waiting fails; the next one opens a new channel.
        this.opened = null;
        rejectOpened(new HostChannelClosedError('the host opened no channel'));
        const waiters = [...this.waiting.values()];
        this.waiting.clear();
        for (const waiter of waiters) waiter.reject(new HostChannelClosedError('the host channel ended'));
      });
    return channelId;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The shell's two HTTP clients, both served by the host (redirects at most 5, aborts passed on, bodies at
 * most `maxBodyBytes`, the download limit).
 */
export class HostHttpClients implements HttpClients {
  private readonly channel: HostChannel;

  constructor(
    endpoint: HostEndpoint,
    private readonly maxBodyBytes: number,
  ) {
    if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 1)
      throw new TypeError('the download limit must be a positive whole number of bytes');
    this.channel = new HostChannel(endpoint);
  }

  /** Also decrypts resources in the host, which holds the resource profile: the page never sees ciphertext. */
  plain(): ResourceDecryptingClient {
    const { channel, maxBodyBytes } = this;
    return {
      get: (url, options) => channel.get(url, maxBodyBytes, options?.signal),
      getDecryptedResource: (url, options) => channel.get(url, maxBodyBytes, options.signal, true),
      close: () => {},
    };
  }

  general(): GeneralHttpClient {
    const { channel, maxBodyBytes } = this;
    const get = async (url: string, options: { body: 'text' | 'bytes'; signal?: AbortSignal }) => {
      const response = await channel.get(url, maxBodyBytes, options.signal);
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
