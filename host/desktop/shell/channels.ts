import {
  type ChannelRegistry,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../src/platform/channels.ts';
import type { WireError } from '../protocol.ts';
import type { ShellTransport } from './transport.ts';

/** The channel layer's errors keep their kind across the transport. */
function channelError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const wire = error as Error & Partial<WireError>;
  if (error.name === 'MissingPluginException') return new MissingPluginException(error.message);
  if (error.name === 'PlatformException') return new PlatformException(wire.code ?? 'error', error.message);
  return error;
}

/** Method channels whose host side is the Node host. */
export class DesktopChannels implements ChannelRegistry {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly transport: ShellTransport) {
    transport.on('channel.call', async ({ channel, method, args }) => {
      const handler = this.handlers.get(channel);
      if (!handler) throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
      return await handler({ method, args });
    });
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      const transport = this.transport;
      const handlers = this.handlers;
      channel = {
        name,
        async invokeMethod(method, args) {
          try {
            return await transport.call({ op: 'channel.invoke', channel: name, method, args: args ?? null });
          } catch (error) {
            throw channelError(error);
          }
        },
        setMethodCallHandler(handler) {
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}
