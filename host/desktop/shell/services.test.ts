/*
 * Checks when HostConnectivity tells its listeners the connection kind: the current one in a
 * microtask after they subscribe, later ones as each message arrives. The fake transport keeps the
 * receiver that the monitor's constructor registers, and send calls it directly, so messages
 * arrive synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../../src/platform/connectivity.ts';
import type { ShellMessage } from '../link/messages.ts';
import { HostConnectivity } from './services.ts';
import type { ShellTransport } from './transport.ts';

/** A transport whose host-to-page messages the test sends itself. */
function fakeTransport() {
  const receivers = new Map<string, (message: never) => unknown>();
  const transport = {
    call: async () => null,
    hello: async () => null,
    on: (op: string, receiver: (message: never) => unknown) => receivers.set(op, receiver),
  } as unknown as ShellTransport;
  // A message whose op has no receiver yet is dropped silently, so the monitor must be built
  // before the first send.
  const send = (message: ShellMessage) => receivers.get(message.op)?.(message as never);
  return { transport, send };
}

describe('the shell connectivity monitor', () => {
  it('tells a new listener the current kind after it subscribes, before any timer, and every change after', async () => {
    const { transport, send } = fakeTransport();
    const monitor = new HostConnectivity(transport, 'wifi');
    const heard: string[] = [];
    // Queued before the subscription, so a monitor that answered from a zero timer of its own
    // would be heard only after 'timer'.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        heard.push('timer');
        resolve();
      }, 0),
    );
    monitor.onChange((kind) => heard.push(kind));
    // Never inside onChange itself: the page subscribes while it builds.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['wifi']);
    send({ op: 'connectivity', kind: 'none' });
    await timer;
    expect(heard).toEqual(['wifi', 'none', 'timer']);
  });

  it('gives a listener subscribed after a change that kind, and nothing to one gone before its turn', async () => {
    const { transport, send } = fakeTransport();
    const monitor = new HostConnectivity(transport, 'none');
    send({ op: 'connectivity', kind: 'mobile' });
    const later: ConnectivityKind[] = [];
    const gone: ConnectivityKind[] = [];
    monitor.onChange((kind) => later.push(kind));
    // The trailing call unsubscribes at once, while the first notice is still queued; the monitor
    // looks the listener up again when that microtask runs.
    monitor.onChange((kind) => gone.push(kind))();
    await Promise.resolve();
    expect(later).toEqual(['mobile']);
    expect(gone).toEqual([]);
  });
});
