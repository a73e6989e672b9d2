import type { ResourceDecryptingClient } from '../../../src/encrypt/encrypt.ts';
import {
  DownloadLimitError,
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
} from '../../../src/platform/http.ts';
import { errorText } from '../../../src/platform/log.ts';
import {
  CHANNEL_FRAME,
  CHANNEL_HEADER_BYTES,
  CHANNEL_MAX_ID,
  FAILED_HEADER,
  HOST_PATHS,
  HTTP_CHANNEL_PATHS,
  KEY_HEADER,
  RESOURCE_PATHS,
  STATUS_HEADER,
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

/**
 * `work`'s outcome, or the abort's if it comes first: an abort while the channel opens (its first use, or
 * after it ended) would otherwise come before the fetch listens for it, and the fetch would wait for good.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

interface Waiter {
  readonly limit: number;
  readonly stack: Error;
  /** Whether the host may hold the body to be taken as a Blob, rather than sending it on the channel. */
  readonly held: boolean;
  resolve(response: HttpResponse<Uint8Array | Blob>): void;
  reject(error: Error): void;
}

/** How a fetch's body reaches the shell. */
interface FetchOptions {
  readonly signal?: AbortSignal | undefined;
  /** Decrypted in the host with the resource profile. */
  readonly decrypt?: boolean;
  /**
   * A large body kept by the host and taken as a Blob: its bytes then stay in the browser's blob store, out
   * of this page's heap, and can be handed to another page whole. Small ones still come as bytes.
   */
  readonly held?: boolean;
}

type ExactRead = (into: Uint8Array) => Promise<Uint8Array | null>;

/**
 * Reads a stream in pieces of exactly the sizes asked for; null once it ends first. Where the stream allows
 * it, the bytes are read straight into the given buffer (a BYOB reader), so a large body leaves no trail of
 * chunks behind for the collector.
 */
function exactReader(body: ReadableStream<Uint8Array>): ExactRead {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: chunks, copied out.
  }
  if (byob) {
    const reader = byob;
    return async (into) => {
      // Taken now: each read moves the buffer, and the view given in reads as empty afterwards.
      const { byteOffset, byteLength } = into;
      let buffer = into.buffer as ArrayBuffer;
      let filled = 0;
      while (filled < byteLength) {
        const { done, value } = await reader.read(
          new Uint8Array(buffer, byteOffset + filled, byteLength - filled),
        );
        if (done || !value) return null;
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
      }
      return new Uint8Array(buffer, byteOffset, byteLength);
    };
  }
  const reader = body.getReader();
  let rest: Uint8Array = new Uint8Array(0);
  return async (into) => {
    let filled = 0;
    while (filled < into.byteLength) {
      if (rest.byteLength === 0) {
        const { done, value } = await reader.read();
        if (done) return null;
        rest = value;
        continue;
      }
      const take = Math.min(rest.byteLength, into.byteLength - filled);
      into.set(rest.subarray(0, take), filled);
      rest = rest.subarray(take);
      filled += take;
    }
    return into;
  };
}

const SKIP_BYTES = 64 * 1024;
const MAX_STARTS_OUT = 2;
/** Well below the host server's limit for a request's line and headers (16 KiB). */
const MAX_START_QUERY = 8 * 1024;

interface QueuedStart {
  readonly channel: string;
  readonly id: number;
  readonly url: string;
  readonly query: string;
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
  private readonly queued: QueuedStart[] = [];
  private startsOut = 0;

  constructor(private readonly endpoint: HostEndpoint) {}

  /** One GET performed by the host in Node; the body comes through the loopback server, never the transport. */
  get(
    url: string,
    limit: number,
    options: FetchOptions & { held: true },
  ): Promise<HttpResponse<Uint8Array | Blob>>;
  get(url: string, limit: number, options?: FetchOptions): Promise<HttpResponse<Uint8Array>>;
  async get(
    url: string,
    limit: number,
    { signal, decrypt = false, held = false }: FetchOptions = {},
  ): Promise<HttpResponse<Uint8Array | Blob>> {
    const stack = new Error();
    if (signal?.aborted) throw abortReason(signal);
    const { origin, key } = this.endpoint;
    const channel = await untilAborted(this.open(), signal);
    const id = this.nextId++;
    if (id > CHANNEL_MAX_ID) this.nextId = 1;
    // Settles with the host's frame, the abort, or the channel's end, whichever comes first.
    const answer = new Promise<HttpResponse<Uint8Array | Blob>>((resolve, reject) =>
      this.waiting.set(id, { limit, stack, held, resolve, reject }),
    );
    const onAbort = () => {
      const waiter = this.settle(id);
      if (!waiter) return;
      waiter.reject(abortReason(signal!));
      const query = `channel=${encodeURIComponent(channel)}&id=${id}`;
      fetch(`${origin}${HTTP_CHANNEL_PATHS.abort}?${query}`, {
        headers: { [KEY_HEADER]: key },
        cache: 'no-store',
      }).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    this.queued.push({
      channel,
      id,
      url,
      query: `id=${id}&url=${encodeURIComponent(url)}&decrypt=${decrypt ? 'resource' : 'none'}&deliver=${held ? 'held' : 'frame'}`,
    });
    this.sendStarts();
    try {
      return await answer;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.settle(id);
    }
  }

  /**
   * Sends the queued starts, at most two requests at a time, each naming every start queued while the
   * others were out: a burst of calls costs a few requests, and a single call waits for nothing.
   */
  private sendStarts(): void {
    while (this.startsOut < MAX_STARTS_OUT && this.queued.length > 0) {
      const first = this.queued[0]!;
      const batch: QueuedStart[] = [];
      let length = 0;
      while (this.queued.length > 0) {
        const next = this.queued[0]!;
        if (
          batch.length > 0 &&
          (next.channel !== first.channel || length + next.query.length > MAX_START_QUERY)
        )
          break;
        this.queued.shift();
        // Aborted or failed while queued: nothing to start.
        if (!this.waiting.has(next.id)) continue;
        batch.push(next);
        length += next.query.length + 1;
      }
      if (batch.length === 0) continue;
      this.startsOut++;
      this.sendBatch(first.channel, batch).finally(() => {
        this.startsOut--;
        this.sendStarts();
      });
    }
  }

  private async sendBatch(channel: string, batch: QueuedStart[]): Promise<void> {
    const { origin, key } = this.endpoint;
    const query = `channel=${encodeURIComponent(channel)}&${batch.map((start) => start.query).join('&')}`;
    let status: number | string;
    try {
      status = (
        await fetch(`${origin}${HOST_PATHS.http}?${query}`, {
          headers: { [KEY_HEADER]: key },
          cache: 'no-store',
        })
      ).status;
    } catch (error) {
      status = errorText(error);
    }
    if (status === 202) return;
    for (const start of batch) {
      const waiter = this.settle(start.id);
      waiter?.reject(
        fromWireError(
          { name: 'Error', message: `the host could not fetch ${start.url} (${status})` },
          waiter.stack,
        ),
      );
    }
  }

  /** The held body of fetch `id`, taken at once (the host has it whole), as a Blob. */
  private takeHeld(channel: string, id: number, status: number, waiter: Waiter): void {
    const { origin, key } = this.endpoint;
    const query = `channel=${encodeURIComponent(channel)}&id=${id}`;
    fetch(`${origin}${HTTP_CHANNEL_PATHS.body}?${query}`, {
      headers: { [KEY_HEADER]: key },
      cache: 'no-store',
    })
      .then(async (response) => {
        if (!response.ok) throw new Error(`the host has no body for ${id} (${response.status})`);
        const body = await response.blob();
        if (body.size > waiter.limit) throw new DownloadLimitError(waiter.limit);
        return body;
      })
      .then(
        (body) => {
          if (this.waiting.get(id) === waiter) this.settle(id)!.resolve({ status, body });
        },
        (error: unknown) => {
          if (this.waiting.get(id) !== waiter) return;
          this.settle(id);
          waiter.reject(
            error instanceof DownloadLimitError
              ? error
              : fromWireError({ name: 'Error', message: errorText(error) }, waiter.stack),
          );
        },
      );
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
    const read = exactReader(response.body);
    const opened = await read(new Uint8Array(CHANNEL_HEADER_BYTES));
    const openedView = opened && new DataView(opened.buffer, opened.byteOffset, opened.byteLength);
    if (!openedView || openedView.getUint8(0) !== CHANNEL_FRAME.opened)
      throw new HostChannelClosedError('the host opened no channel');
    const idBytes = await read(new Uint8Array(openedView.getUint32(9)));
    if (!idBytes) throw new HostChannelClosedError('the host opened no channel');
    const channelId = utf8.decode(idBytes);
    const deliver = async () => {
      for (;;) {
        const header = await read(new Uint8Array(CHANNEL_HEADER_BYTES));
        if (!header) return;
        const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
        const kind = view.getUint8(0);
        const id = view.getUint32(1);
        const status = view.getUint32(5);
        const length = view.getUint32(9);
        const waiter = this.waiting.get(id);
        if (kind === CHANNEL_FRAME.held) {
          if (length !== 0) return;
          if (waiter?.held) this.takeHeld(channelId, id, status, waiter);
          else if (waiter)
            this.settle(id)?.reject(
              new HostChannelClosedError('the host held a body nobody asked it to hold'),
            );
          continue;
        }
        // The host holds bodies to the limit; this keeps the page's own memory bounded whatever arrives.
        if (!waiter || length > waiter.limit) {
          for (let left = length; left > 0; left -= SKIP_BYTES)
            if (!(await read(new Uint8Array(Math.min(left, SKIP_BYTES))))) return;
          if (waiter) this.settle(id)?.reject(new DownloadLimitError(waiter.limit));
          continue;
        }
        const payload = await read(new Uint8Array(length));
        if (!payload) return;
        // Aborted while its bytes came: nobody is told.
        if (!this.settle(id)) continue;
        if (kind === CHANNEL_FRAME.body) waiter.resolve({ status, body: payload });
        else waiter.reject(failure(JSON.parse(utf8.decode(payload)), waiter.limit, waiter.stack));
      }
    };
    deliver()
      .catch(() => {})
      .finally(() => {
        // Every fetch still waiting fails; the next one opens a new channel.
        this.opened = null;
        const waiters = [...this.waiting.values()];
        this.waiting.clear();
        for (const waiter of waiters) waiter.reject(new HostChannelClosedError('the host channel ended'));
      });
    return channelId;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * Streamed resources in flight at once. Each holds one of Chromium's six connections to the host for as
 * long as its server takes; the rest go through the channel, so however many servers stall, the channel's
 * stream and its short requests keep connections to run on.
 */
const MAX_STREAMS = 2;

function newTicket(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A resource decrypted by the host as its body comes, in one request: the body becomes a Blob in the
 * browser's blob store and never enters this page's heap. The response completes only once the host has
 * checked the tag; when it breaks off, the host is asked why.
 */
async function streamDecrypted(
  endpoint: HostEndpoint,
  url: string,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<HttpResponse<Blob>> {
  const stack = new Error();
  const { origin, key } = endpoint;
  const ticket = newTicket();
  const headers = { [KEY_HEADER]: key };
  const response = await fetch(
    `${origin}${RESOURCE_PATHS.stream}?url=${encodeURIComponent(url)}&ticket=${ticket}`,
    { headers, cache: 'no-store', ...(signal ? { signal } : {}) },
  );
  if (response.headers.get(FAILED_HEADER)) throw failure(await response.json(), limit, stack);
  if (!response.ok)
    throw fromWireError(
      { name: 'Error', message: `the host could not fetch ${url} (${response.status})` },
      stack,
    );
  let body: Blob;
  try {
    body = await response.blob();
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    const why = await fetch(`${origin}${RESOURCE_PATHS.failure}?ticket=${ticket}`, {
      headers,
      cache: 'no-store',
    })
      .then(async (answer) => (answer.headers.get(FAILED_HEADER) ? answer.json() : null))
      .catch(() => null);
    if (why) throw failure(why, limit, stack);
    throw error;
  }
  if (body.size > limit) throw new DownloadLimitError(limit);
  const status = Number(response.headers.get(STATUS_HEADER));
  return { status: Number.isSafeInteger(status) ? status : response.status, body };
}

/**
 * The shell's two HTTP clients, both served by the host (redirects at most 5, aborts passed on, bodies at
 * most `maxBodyBytes`, the download limit).
 */
export class HostHttpClients implements HttpClients {
  private readonly channel: HostChannel;
  private streams = 0;

  constructor(
    private readonly endpoint: HostEndpoint,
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
      get: (url, options) => channel.get(url, maxBodyBytes, { signal: options?.signal }),
      getDecryptedResource: (url, options) => this.decryptedResource(url, options.signal),
      close: () => {},
    };
  }

  /** Streamed in one request while a stream is free, else through the channel (small bodies as bytes). */
  private async decryptedResource(
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse<Uint8Array | Blob>> {
    if (this.streams >= MAX_STREAMS)
      return this.channel.get(url, this.maxBodyBytes, { signal, decrypt: true, held: true });
    this.streams++;
    try {
      return await streamDecrypted(this.endpoint, url, this.maxBodyBytes, signal);
    } finally {
      this.streams--;
    }
  }

  general(): GeneralHttpClient {
    const { channel, maxBodyBytes } = this;
    const get = async (url: string, options: { body: 'text' | 'bytes'; signal?: AbortSignal }) => {
      const response = await channel.get(url, maxBodyBytes, { signal: options.signal });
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
