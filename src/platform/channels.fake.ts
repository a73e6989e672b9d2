import {
  type ChannelRegistry,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
} from './channels.ts';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';

/**
 * Channels whose host side is a test. App-to-host calls are recorded as `invoke` with [channel, method, args];
 * without a policy they are answered by the host handler `answerOn` set for their channel, or fail as a
 * host without a handler would. `hostCall` plays a host-to-app call.
 */
export class FakeChannels implements ChannelRegistry {
  readonly fake: FakeCalls;
  readonly created: string[] = [];
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly hostHandlers = new Map<string, (method: string | null, args: unknown) => unknown>();

  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('channels', journal);
  }

  channel(name: string): MethodChannel {
    const existing = this.channels.get(name);
    if (existing) return existing;
    this.created.push(name);
    const channel: MethodChannel = {
      name,
      invokeMethod: (method, args) =>
        this.fake.call('invoke', [name, method, args ?? null], () => {
          const host = this.hostHandlers.get(name);
          if (!host)
            throw new MissingPluginException(
              `No implementation found for method ${method} on channel ${name}`,
            );
          return host(method, args ?? null);
        }),
      setMethodCallHandler: (handler) => {
        this.fake.record('setMethodCallHandler', [name]);
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
    this.channels.set(name, channel);
    return channel;
  }

  /** The host answers the app's calls on `channel` with what `answer` returns or throws. */
  answerOn(channel: string, answer: (method: string | null, args: unknown) => unknown): void {
    this.hostHandlers.set(channel, answer);
  }

  /** A call from the host; answers what the app's handler answers, or fails as a missing plugin. */
  async hostCall(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler on ${channel}`);
    return await handler({ method, args });
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
}
