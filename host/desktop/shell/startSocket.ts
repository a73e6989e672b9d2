import {
  type RouteQuery,
  routeMessage,
  SOCKET_MESSAGE_MAX_BYTES,
  START_SOCKET_PATH,
} from '../link/routes.ts';
import type { HostEndpoint } from './hostChannel.ts';

/** What the socket needs of the browser's WebSocket (Node's tests hand in another client of the protocol). */
export type SocketConstructor = new (url: string) => WebSocket;

/** After a socket closes, the next one is opened no sooner than this: a host that refuses it costs little. */
const REOPEN_AFTER_MS = 1000;

/**
 * The shell's end of the host's start socket (START_SOCKET_PATH): starts and aborts go as messages on one
 * open connection, which reach the host sooner than a request each. Opened on first use, and again after
 * it closes; while it is not open, nothing is sent on it and the caller sends a request instead.
 */
export class StartSocket {
  private socket: WebSocket | null = null;
  private open = false;
  private reopenAt = 0;
  /** The answers awaited for the starts sent on the open socket, in the order they were sent. */
  private readonly waiting: ((status: number | string) => void)[] = [];

  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly Socket: SocketConstructor | null,
  ) {}

  /**
   * Sends a start; settles with the host's status for it (202 when started), which the host sends for
   * every start in order, or a text once the socket closed first. Null when the socket cannot carry it now.
   */
  start(query: RouteQuery<'fetch'>): Promise<number | string> | null {
    const message = routeMessage('fetch', query);
    const socket = this.sendable(message);
    if (!socket) return null;
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      socket.send(message);
    });
  }

  /** Sends an abort; false when the socket cannot carry it now. */
  abort(query: RouteQuery<'abort'>): boolean {
    const message = routeMessage('abort', query);
    const socket = this.sendable(message);
    socket?.send(message);
    return socket !== null;
  }

  /** The open socket, when it can carry `message` now. */
  private sendable(message: string): WebSocket | null {
    if (this.socket === null) this.connect();
    if (!this.open || this.socket === null || this.socket.readyState !== this.socket.OPEN) return null;
    // The host closes the socket on a longer message, and every start waiting on it with it.
    return message.length <= SOCKET_MESSAGE_MAX_BYTES ? this.socket : null;
  }

  private connect(): void {
    if (this.Socket === null || performance.now() < this.reopenAt) return;
    let socket: WebSocket;
    try {
      socket = new this.Socket(`${this.endpoint.origin.replace(/^http/, 'ws')}${START_SOCKET_PATH}`);
    } catch {
      this.reopenAt = performance.now() + REOPEN_AFTER_MS;
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(this.endpoint.key);
      this.open = true;
    };
    socket.onmessage = (event: MessageEvent) => {
      const status = typeof event.data === 'string' ? Number(event.data) : Number.NaN;
      this.waiting.shift()?.(Number.isInteger(status) ? status : 'an answer no host sends');
    };
    socket.onerror = () => this.closed(socket);
    socket.onclose = () => this.closed(socket);
  }

  /** Every start still waiting on `socket` is answered as lost; the next use opens another one. */
  private closed(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.open = false;
    this.reopenAt = performance.now() + REOPEN_AFTER_MS;
    for (const answer of this.waiting.splice(0)) answer('the host socket closed');
    socket.close();
  }
}
