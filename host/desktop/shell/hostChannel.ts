import {
  abortReason,
  DownloadLimitError,
  type HttpResponse,
  untilAborted,
} from '../../../src/platform/http.ts';
import { errorText } from '../../../src/platform/log.ts';
import { fromWireError } from '../link/errors.ts';
import {
  CHANNEL_MAX_ID,
  FRAME,
  FRAME_HEADER_BYTES,
  KEY_HEADER,
  type RouteName,
  type RouteQuery,
  routeUrl,
} from '../link/routes.ts';
import { type ExactRead, exactReader } from './exactReader.ts';
import { GatheredBody } from './gatheredBody.ts';
import { type SocketConstructor, StartSocket } from './startSocket.ts';

export interface HostEndpoint {
  /** Origin of the host's loopback server. */
  readonly origin: string;
  /** The launch key every request must carry. */
  readonly key: string;
}

/** The host's channel ended (or never opened) while a fetch waited on it. */
export class HostChannelClosedError extends Error {
  override readonly name = 'HostChannelClosedError';
  readonly kind = 'closed';
}

/** A failure frame is a WireError as JSON: a few hundred bytes. Anything far larger is no failure of ours. */
const FAILURE_MAX_BYTES = 64 * 1024;
const SKIP_BYTES = 64 * 1024;
const MAX_STARTS_OUT = 2;
/** Well below the host server's limit for a request's line and headers (16 KiB). */
const MAX_START_QUERY = 8 * 1024;

/** How a fetch's body reaches the shell. */
export interface FetchOptions {
  readonly signal?: AbortSignal | undefined;
  /** Decrypted in the host with the resource profile. */
  readonly decrypt?: boolean;
  /** A body over GATHERED_BYTES is answered as a Blob. */
  readonly large?: 'bytes' | 'blob';
}

/** A fetch waiting for its frames. */
class Pending extends GatheredBody {
  constructor(
    readonly channel: string,
    readonly limit: number,
    readonly stack: Error,
    large: 'bytes' | 'blob',
    readonly resolve: (response: HttpResponse<Uint8Array | Blob>) => void,
    readonly reject: (error: Error) => void,
  ) {
    super(large);
  }
}

interface QueuedStart {
  readonly channel: string;
  readonly id: number;
  readonly url: string;
  readonly decrypt: boolean;
  /** Its share of the start request's query. */
  readonly length: number;
}

/**
 * Where the channel is: none yet (or the last one ended), opening, or open with its id. Each state but
 * the first carries the promise of its id, so every fetch of one opening shares it.
 */
type ChannelState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'opening'; readonly opened: Promise<string> }
  | { readonly kind: 'open'; readonly opened: Promise<string>; readonly id: string };

const IDLE: ChannelState = { kind: 'idle' };

/**
 * The shell's end of the host's fetch channel: one held stream on which the host sends every fetch's body
 * in frames as it arrives, each ending in an `end` or a `failed` frame. No connection of the shell's ever
 * waits on a slow server, so a stalled resource cannot hold up another one behind Chromium's six
 * connections to the host. Opened on first use, and again after it ends.
 */
export class HostChannel {
  private state: ChannelState = IDLE;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly queued: QueuedStart[] = [];
  private startsOut = 0;
  private readonly socket: StartSocket;

  /** `Socket`: the WebSocket client for the start socket; without one, every start is a request. */
  constructor(
    private readonly endpoint: HostEndpoint,
    Socket: SocketConstructor | null = typeof WebSocket === 'function' ? WebSocket : null,
  ) {
    this.socket = new StartSocket(endpoint, Socket);
  }

  /** One GET performed by the host in Node; the body comes through the channel, never the transport. */
  async get(
    url: string,
    limit: number,
    { signal, decrypt = false, large = 'bytes' }: FetchOptions = {},
  ): Promise<HttpResponse<Uint8Array | Blob>> {
    const stack = new Error();
    if (signal?.aborted) throw abortReason(signal);
    // An abort while the channel opens (its first use, or after it ended) comes before the fetch listens.
    const channel = await untilAborted(this.open(), signal);
    // Ended while this call waited for it to open: nothing would ever answer on it.
    if (this.state.kind !== 'open' || this.state.id !== channel)
      throw new HostChannelClosedError('the host channel ended');
    const id = this.nextId;
    this.nextId = id >= CHANNEL_MAX_ID ? 1 : id + 1;
    // Settles with the host's last frame, the abort, or the channel's end, whichever comes first.
    const answer = new Promise<HttpResponse<Uint8Array | Blob>>((resolve, reject) =>
      this.pending.set(id, new Pending(channel, limit, stack, large, resolve, reject)),
    );
    const onAbort = () => {
      const pending = this.settle(id);
      if (!pending) return;
      pending.reject(abortReason(signal!));
      this.sendAbort(channel, id);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const length = encodeURIComponent(url).length + 40;
    this.queued.push({ channel, id, url, decrypt, length });
    this.sendStarts();
    try {
      return await answer;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.settle(id);
    }
  }

  private request<R extends RouteName>(name: R, query: RouteQuery<R>): Promise<Response> {
    const { origin, key } = this.endpoint;
    return fetch(routeUrl(origin, name, query), { headers: { [KEY_HEADER]: key }, cache: 'no-store' });
  }

  private sendAbort(channel: string, id: number): void {
    if (!this.socket.abort({ channel, id })) this.request('abort', { channel, id }).catch(() => {});
  }

  /**
   * Sends the queued starts, at most two at a time (on the start socket, else as requests), each naming
   * every start queued while the others were out: a burst of calls costs a few, and a single call waits
   * for nothing.
   */
  private sendStarts(): void {
    while (this.startsOut < MAX_STARTS_OUT && this.queued.length > 0) {
      const first = this.queued[0]!;
      const batch: QueuedStart[] = [];
      let length = 0;
      while (this.queued.length > 0) {
        const next = this.queued[0]!;
        if (batch.length > 0 && (next.channel !== first.channel || length + next.length > MAX_START_QUERY))
          break;
        this.queued.shift();
        // Aborted or failed while queued: nothing to start.
        if (!this.pending.has(next.id)) continue;
        batch.push(next);
        length += next.length;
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
    let status: number | string;
    const query = {
      channel,
      id: batch.map((start) => start.id),
      url: batch.map((start) => start.url),
      decrypt: batch.map((start) => (start.decrypt ? ('resource' as const) : ('none' as const))),
    };
    try {
      status = (await this.socket.start(query)) ?? (await this.request('fetch', query)).status;
    } catch (error) {
      status = errorText(error);
    }
    if (status === 202) return;
    for (const start of batch) {
      const pending = this.settle(start.id);
      pending?.reject(
        fromWireError(
          { kind: 'refused', name: 'Error', message: `the host could not fetch ${start.url} (${status})` },
          pending.stack,
        ),
      );
    }
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  private open(): Promise<string> {
    const current = this.state;
    if (current.kind !== 'idle') return current.opened;
    const opened = this.listen();
    const opening: ChannelState = { kind: 'opening', opened };
    this.state = opening;
    opened.then(
      (id) => this.move(opening, { kind: 'open', opened, id }),
      // A channel that fails to open is opened afresh by the next fetch.
      () => this.move(opening, IDLE),
    );
    return opened;
  }

  /** Moves to `to` only from `from`: a late step of a channel that is gone changes nothing. */
  private move(from: ChannelState, to: ChannelState): boolean {
    if (this.state !== from) return false;
    this.state = to;
    return true;
  }

  /** Opens the stream; resolves with the channel's id, then delivers its frames until it ends. */
  private async listen(): Promise<string> {
    const response = await this.request('channel', {});
    if (!response.ok || !response.body)
      throw new HostChannelClosedError(`the host refused a channel (${response.status})`);
    const read = exactReader(response.body);
    const opened = await read(new Uint8Array(FRAME_HEADER_BYTES));
    const openedView = opened && new DataView(opened.buffer, opened.byteOffset, opened.byteLength);
    if (!openedView || openedView.getUint8(0) !== FRAME.opened || openedView.getUint32(9) > 64)
      throw new HostChannelClosedError('the host opened no channel');
    const idBytes = await read(new Uint8Array(openedView.getUint32(9)));
    if (!idBytes) throw new HostChannelClosedError('the host opened no channel');
    const channel = utf8.decode(idBytes);
    this.deliver(channel, read)
      .catch(() => {})
      .finally(() => this.ended(channel));
    return channel;
  }

  /** The channel's frames, each to its fetch, until the stream ends or sends what no host sends. */
  private async deliver(channel: string, read: ExactRead): Promise<void> {
    const skip = async (length: number) => {
      for (let left = length; left > 0; left -= SKIP_BYTES)
        if (!(await read(new Uint8Array(Math.min(left, SKIP_BYTES))))) return false;
      return true;
    };
    for (;;) {
      const header = await read(new Uint8Array(FRAME_HEADER_BYTES));
      if (!header) return;
      const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
      const kind = view.getUint8(0);
      const id = view.getUint32(1);
      const status = view.getUint32(5);
      const length = view.getUint32(9);
      const pending = this.pending.get(id);
      if (kind === FRAME.chunk) {
        // The host holds bodies to the limit; this keeps the page's own memory bounded whatever arrives.
        if (!pending || pending.received + length > pending.limit) {
          if (!(await skip(length))) return;
          if (!pending) continue;
          this.settle(id);
          pending.reject(new DownloadLimitError(pending.limit));
          this.sendAbort(channel, id);
          continue;
        }
        const payload = await read(pending.space(length));
        if (!payload) return;
        // Aborted while its bytes came: nobody is told.
        if (this.pending.get(id) === pending) pending.add(payload);
      } else if (kind === FRAME.end) {
        if (length !== 0) return;
        if (pending) this.settle(id)!.resolve({ status, body: pending.body() });
      } else if (kind === FRAME.failed) {
        if (length > FAILURE_MAX_BYTES) return;
        const payload = await read(new Uint8Array(length));
        if (!payload) return;
        if (!pending || !this.settle(id)) continue;
        let wire: unknown = null;
        try {
          wire = JSON.parse(utf8.decode(payload));
        } catch {
          // Rebuilt as a malformed error.
        }
        pending.reject(fromWireError(wire, pending.stack));
      } else return;
    }
  }

  /** Every fetch still waiting on `channel` fails; the next one opens a new channel. */
  private ended(channel: string): void {
    if (this.state.kind === 'open' && this.state.id === channel) this.state = IDLE;
    for (const [id, pending] of [...this.pending]) {
      if (pending.channel !== channel) continue;
      this.pending.delete(id);
      pending.reject(new HostChannelClosedError('the host channel ended'));
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
