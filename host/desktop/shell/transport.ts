import {
  HOST_BINDING,
  type HostAnswer,
  type HostRequest,
  SHELL_RECEIVER,
  type ShellMessage,
} from '../protocol.ts';
import { fromWireAnswer, toWireAnswer } from '../wire/errors.ts';

type Binding = (request: HostRequest) => Promise<HostAnswer>;

/** Set by the shell document's inline script: the `hello` request made before the app's code loaded. */
const EARLY_HELLO = '__inkvaleHello';
type Receiver = (message: ShellMessage) => unknown;

/** The shell's end of the one transport to the Node host. */
export interface ShellTransport {
  /** Page to Node; rejects with the host's error. */
  call<T = unknown>(request: HostRequest): Promise<T>;
  /** The start-up config: the answer the shell document asked for early, else a new request. */
  hello<T = unknown>(): Promise<T>;
  /** Node to page: one receiver per message kind. */
  on<K extends ShellMessage['op']>(
    op: K,
    receiver: (message: Extract<ShellMessage, { op: K }>) => unknown,
  ): void;
}

/** The transport is a parameter of the shell's adapters; `win` is the shell's window. */
export function createShellTransport(win: Window): ShellTransport {
  const binding = (win as unknown as Record<string, Binding | undefined>)[HOST_BINDING];
  if (typeof binding !== 'function') throw new Error('the shell was not opened by the desktop host');
  const receivers = new Map<string, Receiver>();
  Object.defineProperty(win, SHELL_RECEIVER, {
    value: Object.freeze({
      // Answered as the binding is, so the host rebuilds a failure as its own class.
      receive(message: ShellMessage): Promise<HostAnswer> {
        return toWireAnswer(() => {
          const receiver = receivers.get(message?.op);
          if (!receiver) throw new Error(`the shell has no receiver for ${String(message?.op)}`);
          return receiver(message);
        });
      },
    }),
  });
  return {
    async call<T>(request: HostRequest): Promise<T> {
      // Made here, so that a failure's stack points at the caller.
      const caller = new Error();
      return fromWireAnswer(await binding(request), caller) as T;
    },
    async hello<T>(): Promise<T> {
      const early = (win as unknown as Record<string, Promise<HostAnswer> | null | undefined>)[EARLY_HELLO];
      if (!early) return this.call<T>({ op: 'hello' });
      const caller = new Error();
      return fromWireAnswer(await early, caller) as T;
    },
    on(op, receiver) {
      receivers.set(op, receiver as Receiver);
    },
  };
}
