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

type Binding = (request: HostRequest) => Promise<WireAnswer>;

/** Set by the shell document's inline script: the `hello` request made before the app's code loaded. */
const EARLY_HELLO = '__inkvaleHello';
type Receiver = (message: ShellMessage) => unknown;

/** The shell's end of the one transport to the Node host. */
export interface ShellTransport {
  /** Page to Node; rejects with the host's error. */
  call<T = unknown>(request: HostRequest): Promise<T>;
  /** The start-up config, checked: the answer the shell document asked for early, else a new request. */
  hello(): Promise<ShellConfig>;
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
      receive(value: unknown): Promise<WireAnswer> {
        return toWireAnswer(() => {
          const message = shellMessage.parse(value, 'message');
          const receiver = receivers.get(message.op);
          if (!receiver) throw new Error(`the shell has no receiver for ${message.op}`);
          return receiver(message);
        });
      },
    }),
  });
  const call = async <T>(request: HostRequest): Promise<T> => {
    // Made here, so that a failure's stack points at the caller.
    const caller = new Error();
    return fromWireAnswer(await binding(request), caller) as T;
  };
  return {
    call,
    async hello(): Promise<ShellConfig> {
      const early = (win as unknown as Record<string, Promise<WireAnswer> | null | undefined>)[EARLY_HELLO];
      const caller = new Error();
      const answer = early ? fromWireAnswer(await early, caller) : await call({ op: 'hello' });
      return shellConfig.parse(answer, 'the hello answer');
    },
    on(op, receiver) {
      receivers.set(op, receiver as Receiver);
    },
  };
}
