/*
 * Carries named method channels over one shell transport, in both directions. A call made through
 * a channel object goes out as a channel.invoke request, while the host's channel.call messages
 * arrive at a single listener that finds the handler by channel name. Both maps are keyed by that
 * name, so a handler set on a channel object is what the listener then runs.
 */
import {
  type ChannelRegistry,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
} from '../../../src/platform/channels.ts';
import type { ShellTransport } from './transport.ts';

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
      // Held in locals because inside the object's own methods this would be the channel object.
      const transport = this.transport;
      const handlers = this.handlers;
      channel = {
        name,
        async invokeMethod(method, args) {
          // The transport rebuilds the host's MissingPluginException and PlatformException as themselves.
          return await transport.call({ op: 'channel.invoke', channel: name, method, args: args ?? null });
        },
        setMethodCallHandler(handler) {
          // A second handler replaces the first; after a removal, the host's calls on this name
          // throw MissingPluginException.
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}
