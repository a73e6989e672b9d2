// The desktop host's Node-side service table and the shell's adapters, joined in one process by a
// transport that carries what the real one does: requests and answers as JSON, errors in their wire form.

import { fromWireAnswer, toWireAnswer } from '../../host/desktop/link/errors.ts';
import {
  type HostRequest,
  type ShellConfig,
  type ShellMessage,
  shellConfig,
  shellMessage,
} from '../../host/desktop/link/messages.ts';
import { HostEventLog } from '../../host/desktop/node/control/hostEvents.ts';
import { dispatchHostRequest, hostServices } from '../../host/desktop/node/services/hostServices.ts';
import type { ShellTransport } from '../../host/desktop/shell/transport.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';

export const ANALYTICS_APP_ID = '0123456789ABCDEF0123456789ABCDEF';

export interface InProcessHost {
  /** The shell's end, for the shell's adapters. */
  readonly transport: ShellTransport;
  /** The host's record of its service calls. */
  readonly log: HostEventLog;
  /** Handlers answering app-to-host channel calls, as the control API's onHostMethod registers them. */
  readonly hostMethods: Map<string, (method: string, args: unknown) => unknown>;
  /** Node to page, as the shell connection sends it. */
  send(message: ShellMessage): Promise<unknown>;
}

/** A value as it arrives on the other side of the transport. */
const carried = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export interface HostSideOptions {
  storagePermission?: PermissionStatus;
  offline?: () => boolean;
  analyticsAppId?: string;
}

/** The host's service table as the control API wires it, sending to the shell with `send`. */
export function hostSide(options: HostSideOptions, send: (message: ShellMessage) => Promise<unknown>) {
  const log = new HostEventLog();
  const hostMethods = new Map<string, (method: string, args: unknown) => unknown>();
  const services = hostServices({
    log,
    config: () => {
      throw new Error('no start-up config in these tests');
    },
    reportReady: () => {},
    webView: () => {
      throw new Error('no web view in these tests');
    },
    setDebugging: () => null,
    hostMethod: (channel) => hostMethods.get(channel),
    send,
    checkForUpdate: () => {},
    analyticsAppId: options.analyticsAppId ?? ANALYTICS_APP_ID,
    storagePermission: options.storagePermission ?? 'granted',
    spawnLauncher: false,
    offline: options.offline ?? (() => false),
    hostLine: () => {},
  });
  return { log, hostMethods, answer: (request: unknown) => dispatchHostRequest(services, request) };
}

export function inProcessHost(options: HostSideOptions = {}): InProcessHost {
  const receivers = new Map<string, (message: never) => unknown>();
  const send = async (message: ShellMessage): Promise<unknown> => {
    const caller = new Error();
    const answer = await toWireAnswer(() => {
      // Checked as the shell checks what the host sends.
      const received = shellMessage.parse(carried(message), 'message');
      const receiver = receivers.get(received.op);
      if (!receiver) throw new Error(`the shell has no receiver for ${received.op}`);
      return receiver(received as never);
    });
    return fromWireAnswer(carried(answer), caller);
  };
  const host = hostSide(options, send);
  const transport: ShellTransport = {
    async call<T>(request: HostRequest): Promise<T> {
      const caller = new Error();
      const answer = await toWireAnswer(() => host.answer(carried(request)));
      return fromWireAnswer(carried(answer), caller) as T;
    },
    async hello(): Promise<ShellConfig> {
      return shellConfig.parse(await transport.call({ op: 'hello' }), 'the hello answer');
    },
    on(op, receiver) {
      receivers.set(op, receiver as (message: never) => unknown);
    },
    // Messages reach the receivers as soon as they are in place.
    open() {},
  };
  return { transport, log: host.log, hostMethods: host.hostMethods, send };
}
