import { MissingPluginException } from '../../../../src/platform/channels.ts';
import type { PermissionStatus } from '../../../../src/platform/permissions.ts';
import { SocketError } from '../../../../src/platform/resolver.ts';
import {
  type HostRequest,
  type HostRequestOp,
  hostRequest,
  type ShellConfig,
  type ShellMessage,
} from '../../link/messages.ts';
import { SchemaError } from '../../link/schema.ts';
import type { HostEventLog } from '../control/hostEvents.ts';
import { keyMatches } from '../server/hostServer.ts';
import { resolveHost } from './resolver.ts';
import { launchUrl, OpenerFailedError, openableUrl, openerArgument } from './urlLauncher.ts';

export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
  readonly kind = 'refused';
}

/** One host service: what answers its request, checked against the link's schema before it comes here. */
type HostService<K extends HostRequestOp> = (request: Extract<HostRequest, { op: K }>) => unknown;

/** One service per request op: an op without one fails to compile. */
export type HostServices = { readonly [K in HostRequestOp]: HostService<K> };

/** What the services need of the rest of the host. */
export interface HostServiceDeps {
  readonly log: HostEventLog;
  config(): ShellConfig;
  reportReady(failure?: string): void;
  webView(): {
    prepareView(): unknown;
    loaded(): unknown;
    canGoBack(): unknown;
    goBack(): unknown;
  };
  /** Answered once the switch is applied (a test may slow it). */
  setDebugging(enabled: boolean): null | Promise<null>;
  /** The handler the control API registered for a channel, if any. */
  hostMethod(channel: string): ((method: string, args: unknown) => unknown) | undefined;
  /** A message to the shell page. */
  send(message: ShellMessage): Promise<unknown>;
  /** The native update service's own check, started and not awaited. */
  checkForUpdate(url: unknown): void;
  readonly analyticsAppId: string;
  readonly storagePermission: PermissionStatus;
  /** Whether the launcher may start the system opener (a display, not headless). */
  readonly spawnLauncher: boolean;
  /** A simulated link of kind none: host lookups fail as they would offline. */
  offline(): boolean;
  hostLine(text: string): void;
}

const BANNER_CHANNELS: Record<string, string> = {
  banner_view: 'com.quorvane.pelliview/banner',
  banner_GDTview: 'com.quorvane.pelliview/GDTbanner',
};
const AD_CHANNEL = 'method_channel';

/** The host's line for one traced page call: what it took, never what it carried. */
export function traceLine(call: {
  name: string;
  ms: number;
  bytes: number;
  failed: boolean;
  reason?: string | undefined;
}): string {
  const size = call.bytes === 1 ? '1 byte' : `${call.bytes} bytes`;
  const outcome = !call.failed ? 'ok' : call.reason ? `failed (${call.reason})` : 'failed';
  return `trace: ${JSON.stringify(call.name)} ${call.ms.toFixed(1)} ms, ${size}, ${outcome}`;
}

/** An ordered settings map sent as its entries; keeps the order in which the app wrote it. */
export function entriesToMap(entries: unknown): { map: Record<string, unknown>; keys: string[] } {
  const map: Record<string, unknown> = {};
  const keys: string[] = [];
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (Array.isArray(entry) && typeof entry[0] === 'string') {
        keys.push(entry[0]);
        map[entry[0]] = entry[1];
      }
    }
  }
  return { map, keys };
}

/** The table of host services, one per request of the shell page. */
export function hostServices(deps: HostServiceDeps): HostServices {
  const { log } = deps;
  const invokeApp = (channel: string, method: string) =>
    deps.send({ op: 'channel.call', channel, method, args: null });
  return {
    hello: () => deps.config(),
    ready: (r) => {
      deps.reportReady(r.failure);
      return null;
    },
    'webview.prepare': async () => {
      await deps.webView().prepareView();
      return null;
    },
    'webview.loaded': () => deps.webView().loaded(),
    'webview.canGoBack': () => deps.webView().canGoBack(),
    'webview.goBack': () => deps.webView().goBack(),
    'debugging.set': (r) => deps.setDebugging(r.enabled),
    'channel.invoke': async ({ channel, method, args }) => {
      log.record('channel.invoke', { channel, method, args });
      const handler = deps.hostMethod(channel);
      if (handler) return await handler(method as string, args);
      if (channel !== AD_CHANNEL) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      return await deps.send({ op: 'overlay.ad', channel, method });
    },
    'nativeView.create': (r) => {
      log.record('nativeView.create', { viewType: r.viewType, creationParams: r.creationParams });
      return null;
    },
    'nativeView.remove': (r) => {
      log.record('nativeView.remove', { viewType: r.viewType });
      return null;
    },
    'nativeView.close': (r) => {
      const channel = Object.hasOwn(BANNER_CHANNELS, r.viewType) ? BANNER_CHANNELS[r.viewType] : undefined;
      if (!channel) throw new Error(`no banner channel for ${r.viewType}`);
      return invokeApp(channel, 'closeAd');
    },
    toast: (r) => {
      log.record('toast', { ...(r.options as Record<string, unknown>) });
      return true;
    },
    'update.init': (r) => {
      const { map, keys } = entriesToMap(r.settings);
      log.record('update.init', { settings: map, keys });
      return null;
    },
    'update.check': (r) => {
      const { map, keys } = entriesToMap(r.settings);
      log.record('update.check', { settings: map, keys });
      // The native service fetches the endpoint by itself; the app does not wait for it.
      deps.checkForUpdate(map.url);
      return null;
    },
    'analytics.start': (r) => {
      // The app ID is a secret: only whether it is the configured one is recorded.
      log.record('analytics.start', {
        appIdMatches: keyMatches(r.appId, deps.analyticsAppId),
        channelId: r.channelId,
        custom: r.custom,
      });
      return null;
    },
    'permission.request': (r) => {
      const status = deps.storagePermission;
      log.record('permission.request', { permissions: r.permissions, status });
      return Object.fromEntries(r.permissions.map((p) => [p, status]));
    },
    'launcher.open': async ({ url, mode }) => {
      const spawn = deps.spawnLauncher;
      try {
        await launchUrl(url, spawn);
        log.record('launcher.open', { url, mode, opened: true, spawned: spawn });
        // No opener runs for a headless app: the user still learns where the site sent them (the URL
        // checked above, as the opener would have got it).
        if (!spawn) {
          const argument = openerArgument(openableUrl(url)!);
          deps.hostLine(`launcher: headless, no system opener runs; open ${argument} yourself`);
        }
        return null;
      } catch (error) {
        log.record('launcher.open', { url, mode, opened: false, error: String((error as Error).message) });
        deps.hostLine(
          error instanceof OpenerFailedError
            ? `launcher: the system opener could not open ${error.argument} (${error.reason}); open it yourself`
            : `launcher: ${(error as Error).message}`,
        );
        throw error;
      }
    },
    'resolver.lookup': (r) => {
      if (deps.offline()) throw new SocketError(`Failed host lookup: '${r.host}' (no network)`);
      return resolveHost(r.host);
    },
    'trace.call': (r) => {
      deps.hostLine(traceLine(r));
      return null;
    },
  };
}

/** Checks a request from the shell page against the link's schema; only its own ops are known. */
export function parseHostRequest(value: unknown): HostRequest {
  if (typeof value !== 'object' || value === null)
    throw new BadRequestError('a host request must be an object');
  const op: unknown = Object.hasOwn(value, 'op') ? (value as { op: unknown }).op : undefined;
  if (typeof op !== 'string' || !hostRequest.ops.includes(op as HostRequestOp))
    throw new BadRequestError(
      `unknown host request ${JSON.stringify(typeof op === 'string' ? op.slice(0, 100) : op)}`,
    );
  try {
    return hostRequest.parse(value, 'request');
  } catch (error) {
    if (error instanceof SchemaError)
      throw new BadRequestError(`malformed host request ${op}: ${error.message}`);
    throw error;
  }
}

/** Checks a request and answers it with its service. */
export async function dispatchHostRequest(services: HostServices, value: unknown): Promise<unknown> {
  const request = parseHostRequest(value);
  const service = services[request.op] as HostService<HostRequestOp>;
  return await service(request as never);
}
