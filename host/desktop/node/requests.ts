/*
 * Checks the shape of messages from the shell page and turns lists of settings entries into a map.
 * A request is matched to a check by its op, and either comes back typed or raises an error that
 * names the trouble.
 */
import type { HostRequest } from '../protocol.ts';

export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

type Check = (r: Record<string, unknown>) => boolean;

const isText = (v: unknown) => typeof v === 'string';
/**
 * The null test is needed because typeof null is 'object'; arrays pass too.
 */
const isObject = (v: unknown) => typeof v === 'object' && v !== null;

/**
 * Keyed by the op type, so an op added to the protocol does not compile until it has a check here.
 */
const CHECKS: Record<HostRequest['op'], Check> = {
  hello: () => true,
  ready: (r) => r.failure === undefined || isText(r.failure),
  'webview.loaded': () => true,
  'webview.canGoBack': () => true,
  'webview.goBack': () => true,
  'debugging.set': (r) => typeof r.enabled === 'boolean',
  'channel.invoke': (r) => isText(r.channel) && (r.method === null || isText(r.method)),
  'nativeView.create': (r) => isText(r.viewType),
  'nativeView.remove': (r) => isText(r.viewType),
  'nativeView.close': (r) => isText(r.viewType),
  toast: (r) => isObject(r.options),
  'update.init': (r) => Array.isArray(r.settings),
  'update.check': (r) => Array.isArray(r.settings),
  'analytics.start': (r) => isText(r.appId) && isText(r.channelId) && isText(r.custom),
  'permission.request': (r) => Array.isArray(r.permissions) && r.permissions.every(isText),
  'launcher.open': (r) => isText(r.url) && isText(r.mode),
  'resolver.lookup': (r) => isText(r.host),
};

/** Checks a request from the shell page before the host acts on it. */
export function parseHostRequest(value: unknown): HostRequest {
  if (!isObject(value)) throw new BadRequestError('a host request must be an object');
  const r = value as Record<string, unknown>;
  const check = typeof r.op === 'string' ? CHECKS[r.op as HostRequest['op']] : undefined;
  if (!check) throw new BadRequestError(`unknown host request ${JSON.stringify(r.op)}`);
  if (!check(r)) throw new BadRequestError(`malformed host request ${r.op}`);
  // The same object is returned, not a copy: fields that no check looks at are still on it.
  return r as unknown as HostRequest;
}

/** An ordered settings map sent as its entries; keeps the order in which the app wrote it. */
export function entriesToMap(entries: unknown): { map: Record<string, unknown>; keys: string[] } {
  const map: Record<string, unknown> = {};
  const keys: string[] = [];
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      // Entries that are not a pair with a text key are skipped without an error.
      if (Array.isArray(entry) && typeof entry[0] === 'string') {
        // The order is kept apart because objects list integer-like keys first: entries 'b', '1'
        // give keys ['b', '1'], while the map alone would list '1' before 'b'.
        keys.push(entry[0]);
        map[entry[0]] = entry[1];
      }
    }
  }
  return { map, keys };
}
