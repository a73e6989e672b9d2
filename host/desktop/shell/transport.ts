import { fromWireAnswer, toWireAnswer, type WireAnswer } from '../link/errors.ts';
import {
  HOST_BINDING,
  type HostRequest,
  SHELL_RECEIVER,
  type ShellConfig,
  type ShellMessage,
  shellConfig,
  shellMessage,
} from '../link/messages.ts';
import { earlyStart } from './earlyHandoff.ts';

type Binding = (request: HostRequest) => Promise<WireAnswer>;

type Receiver = (message: ShellMessage) => unknown;

/** The shell's end of the one transport to the Node host. */
export interface ShellTransport {
  /** Page to Node; rejects with the host's error. */
  call<T = unknown>(request: HostRequest): Promise<T>;
  /** The start-up config, checked: the answer the shell document asked for early, else a new request. */
  hello(): Promise<ShellConfig>;
  /**
   * The host's messages reach the receivers from now on, once they are in place; those the host sent
   * while the app's code loaded come first, in order. (A shell document without the inline start
   * receives them from the transport's creation.)
   */
  open(): void;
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
  // Answered as the binding is, so the host rebuilds a failure as its own class.
  const receive = (value: unknown): Promise<WireAnswer> =>
    toWireAnswer(() => {
      const message = shellMessage.parse(value, 'message');
      const receiver = receivers.get(message.op);
      if (!receiver) throw new Error(`the shell has no receiver for ${message.op}`);
      return receiver(message);
    });
  const early = earlyStart(win);
  if (!early) Object.defineProperty(win, SHELL_RECEIVER, { value: Object.freeze({ receive }) });
  const call = async <T>(request: HostRequest): Promise<T> => {
    // Made here, so that a failure's stack points at the caller.
    const caller = new Error();
    return fromWireAnswer(await binding(request), caller) as T;
  };
  return {
    call,
    async hello(): Promise<ShellConfig> {
      const caller = new Error();
      const answer = early ? fromWireAnswer(await early.hello, caller) : await call({ op: 'hello' });
      return shellConfig.parse(answer, 'the hello answer');
    },
    open() {
      early?.listen(receive);
    },
    on(op, receiver) {
      receivers.set(op, receiver as Receiver);
    },
  };
}
