import { MissingPluginException } from '../../../../src/platform/channels.ts';
import type { PermissionStatus } from '../../../../src/platform/permissions.ts';
import { SocketError } from '../../../../src/platform/resolver.ts';
import {
  type HostRequest,
  type HostRequestOp,
  type ShellConfig,
  type ShellMessage,
  TRACE_NAME_LIMIT,
  TRACE_REASON_LIMIT,
} from '../../protocol.ts';
import type { HostEventLog } from '../control/hostEvents.ts';
import { keyMatches } from '../server/hostServer.ts';
import { resolveHost } from './resolver.ts';
import { launchUrl, OpenerFailedError, openableUrl, openerArgument } from './urlLauncher.ts';

export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

/** One host service: the check of its request's fields, beside what answers it. */
interface HostService<K extends HostRequestOp> {
  readonly check: (r: Record<string, unknown>) => boolean;
  readonly handle: (request: Extract<HostRequest, { op: K }>) => unknown;
}

/** One service per request op: an op without one fails to compile. */
export type HostServices = { readonly [K in HostRequestOp]: HostService<K> };

/** What the services need of the rest of the host. */
export interface HostServiceDeps {
  readonly log: HostEventLog;
  config(): ShellConfig;
  reportReady(failure?: string): void;
  webView(): {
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

const isText = (v: unknown) => typeof v === 'string';
const isObject = (v: unknown) => typeof v === 'object' && v !== null;
const any = () => true;
const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
const isDuration = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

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
    hello: { check: any, handle: () => deps.config() },
    ready: {
      check: (r) => r.failure === undefined || isText(r.failure),
      handle: (r) => {
        deps.reportReady(r.failure);
        return null;
      },
    },
    'webview.loaded': { check: any, handle: () => deps.webView().loaded() },
    'webview.canGoBack': { check: any, handle: () => deps.webView().canGoBack() },
    'webview.goBack': { check: any, handle: () => deps.webView().goBack() },
    'debugging.set': {
      check: (r) => typeof r.enabled === 'boolean',
      handle: (r) => deps.setDebugging(r.enabled),
    },
    'channel.invoke': {
      check: (r) => isText(r.channel) && (r.method === null || isText(r.method)),
      handle: async ({ channel, method, args }) => {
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
    },
    'nativeView.create': {
      check: (r) => isText(r.viewType),
      handle: (r) => {
        log.record('nativeView.create', { viewType: r.viewType, creationParams: r.creationParams });
        return null;
      },
    },
    'nativeView.remove': {
      check: (r) => isText(r.viewType),
      handle: (r) => {
        log.record('nativeView.remove', { viewType: r.viewType });
        return null;
      },
    },
    'nativeView.close': {
      check: (r) => isText(r.viewType),
      handle: (r) => {
        const channel = Object.hasOwn(BANNER_CHANNELS, r.viewType) ? BANNER_CHANNELS[r.viewType] : undefined;
        if (!channel) throw new Error(`no banner channel for ${r.viewType}`);
        return invokeApp(channel, 'closeAd');
      },
    },
    toast: {
      check: (r) => isObject(r.options),
      handle: (r) => {
        log.record('toast', { ...(r.options as Record<string, unknown>) });
        return true;
      },
    },
    'update.init': {
      check: (r) => Array.isArray(r.settings),
      handle: (r) => {
        const { map, keys } = entriesToMap(r.settings);
        log.record('update.init', { settings: map, keys });
        return null;
      },
    },
    'update.check': {
      check: (r) => Array.isArray(r.settings),
      handle: (r) => {
        const { map, keys } = entriesToMap(r.settings);
        log.record('update.check', { settings: map, keys });
        // The native service fetches the endpoint by itself; the app does not wait for it.
        deps.checkForUpdate(map.url);
        return null;
      },
    },
    'analytics.start': {
      check: (r) => isText(r.appId) && isText(r.channelId) && isText(r.custom),
      handle: (r) => {
        // The app ID is a secret: only whether it is the configured one is recorded.
        log.record('analytics.start', {
          appIdMatches: keyMatches(r.appId, deps.analyticsAppId),
          channelId: r.channelId,
          custom: r.custom,
        });
        return null;
      },
    },
    'permission.request': {
      check: (r) => Array.isArray(r.permissions) && r.permissions.every(isText),
      handle: (r) => {
        const status = deps.storagePermission;
        log.record('permission.request', { permissions: r.permissions, status });
        return Object.fromEntries(r.permissions.map((p) => [p, status]));
      },
    },
    'launcher.open': {
      check: (r) => isText(r.url) && isText(r.mode),
      handle: async ({ url, mode }) => {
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
    },
    'resolver.lookup': {
      check: (r) => isText(r.host),
      handle: (r) => {
        if (deps.offline()) throw new SocketError(`Failed host lookup: '${r.host}' (no network)`);
        return resolveHost(r.host);
      },
    },
    'trace.call': {
      check: (r) =>
        isText(r.name) &&
        r.name.length <= TRACE_NAME_LIMIT &&
        isDuration(r.ms) &&
        isCount(r.bytes) &&
        typeof r.failed === 'boolean' &&
        (r.reason === undefined || (isText(r.reason) && r.reason.length <= TRACE_REASON_LIMIT)),
      handle: (r) => {
        deps.hostLine(traceLine(r));
        return null;
      },
    },
  };
}

/** Checks a request from the shell page against the table; only the table's own ops are known. */
export function parseHostRequest(services: HostServices, value: unknown): HostRequest {
  if (!isObject(value)) throw new BadRequestError('a host request must be an object');
  const r = value as Record<string, unknown>;
  const op = r.op;
  if (typeof op !== 'string' || !Object.hasOwn(services, op))
    throw new BadRequestError(`unknown host request ${JSON.stringify(op)}`);
  if (!services[op as HostRequestOp].check(r)) throw new BadRequestError(`malformed host request ${op}`);
  return r as unknown as HostRequest;
}

/** Checks a request and answers it with its service. */
export async function dispatchHostRequest(services: HostServices, value: unknown): Promise<unknown> {
  const request = parseHostRequest(services, value);
  const service = services[request.op] as HostService<HostRequestOp>;
  return await service.handle(request as never);
}
