// The host's loopback server as the shell sees it: each route, its method and its query fields, with the
// frames of the fetch channel. The shell builds its requests from here and the server reads them back
// through the same fields. Every route but the shell's own files needs the launch key in KEY_HEADER.

import { count, literal, type Schema, SchemaError, text } from './schema.ts';

export const KEY_HEADER = 'x-inkvale-key';
/** Set when the host's request failed; the body is then a WireError as JSON. */
export const FAILED_HEADER = 'x-inkvale-failed';

/** The highest fetch id of a channel; the shell starts again at 1 past it. */
export const CHANNEL_MAX_ID = 0xffff_ffff;
const fetchId = count(CHANNEL_MAX_ID);
/** A channel's id, as the host made it (16 random bytes, base64url). */
const channelId = text(64);

/** A query field: its schema, and whether it comes once or once per fetch. */
interface Field<T> {
  readonly schema: Schema<T>;
  readonly many: boolean;
}
type Fields = Readonly<Record<string, Field<unknown>>>;
type FieldValue<F> = F extends Field<infer T> ? (F['many'] extends true ? readonly T[] : T) : never;
export type QueryOf<F extends Fields> = { readonly [K in keyof F]: FieldValue<F[K]> };

interface Route<F extends Fields> {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly query: F;
}

const one = <T>(schema: Schema<T>) => ({ schema, many: false as const });
const many = <T>(schema: Schema<T>) => ({ schema, many: true as const });
/** A query's numbers arrive as text. */
const numberText = (inner: Schema<number>): Schema<number> => ({
  parse: (value, path) =>
    inner.parse(typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value, path),
});

export const ROUTES = {
  /**
   * Opens the shell's fetch channel: one held response carrying, as frames, the `opened` frame with the
   * channel's id, then each fetch's chunks as they arrive and its end or failure.
   */
  channel: { path: '/__host/http/channel', method: 'GET', query: {} },
  /**
   * Starts the fetches it names on a channel (`id` and `url` once per fetch, in order; `decrypt`, once per
   * fetch or left out for none, "resource" to have the host decrypt with the resource profile). Answered
   * at once with 202; every body follows on the channel.
   */
  fetch: {
    path: '/__host/http',
    method: 'GET',
    query: {
      channel: one(channelId),
      id: many(numberText(fetchId)),
      url: many(text()),
      decrypt: many(literal('resource', 'none')),
    },
  },
  /** Ends a fetch of the channel; nothing more of it comes. Answered with 204, known fetch or not. */
  abort: {
    path: '/__host/http/abort',
    method: 'GET',
    query: { channel: one(channelId), id: one(numberText(fetchId)) },
  },
  /** Image bytes as the request's body (at most the download limit) to save to the gallery. */
  gallery: { path: '/__host/gallery', method: 'POST', query: {} },
} as const satisfies Record<string, Route<Fields>>;

export type RouteName = keyof typeof ROUTES;
export type RouteQuery<R extends RouteName> = QueryOf<(typeof ROUTES)[R]['query']>;

/** The route a path names, if any. */
export function routeAt(path: string): RouteName | undefined {
  for (const [name, route] of Object.entries(ROUTES)) if (route.path === path) return name as RouteName;
  return undefined;
}

/** The route's URL at `origin` with its query. */
export function routeUrl<R extends RouteName>(origin: string, name: R, query: RouteQuery<R>): string {
  const params = new URLSearchParams();
  for (const [field, value] of Object.entries(query as Record<string, unknown>)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(field, String(item));
  }
  const search = params.toString();
  return `${origin}${ROUTES[name].path}${search ? `?${search}` : ''}`;
}

/**
 * The shell's socket to the host (a WebSocket at this path, from the shell's origin): its first message is
 * the launch key, each one after it a `fetch` or `abort` request as routeMessage writes it. The host
 * answers each `fetch` with its status as text ("202" when started), in order, and an `abort` with nothing.
 * A start reaches the host about 2 ms sooner this way than as a request of its own.
 */
export const START_SOCKET_PATH = '/__host/http/starts';
export type SocketRoute = 'fetch' | 'abort';
/** The longest message the socket takes: well over a start request's query (8 KiB). */
export const SOCKET_MESSAGE_MAX_BYTES = 16 * 1024;

/** A request of `name` with its query, as a message of the start socket. */
export function routeMessage<R extends SocketRoute>(name: R, query: RouteQuery<R>): string {
  return `${name}${routeUrl('', name, query).slice(ROUTES[name].path.length)}`;
}

/** The request a message of the start socket holds; throws SchemaError for any other text. */
export function readRouteMessage(
  message: string,
): { name: 'fetch'; query: RouteQuery<'fetch'> } | { name: 'abort'; query: RouteQuery<'abort'> } {
  const at = message.indexOf('?');
  const name = at < 0 ? message : message.slice(0, at);
  const params = new URLSearchParams(at < 0 ? '' : message.slice(at + 1));
  if (name === 'fetch') return { name, query: readQuery('fetch', params) };
  if (name === 'abort') return { name, query: readQuery('abort', params) };
  throw new SchemaError('not a request of the start socket');
}

/** The route's query read from a request's search params; throws SchemaError when a field is wrong. */
export function readQuery<R extends RouteName>(name: R, params: URLSearchParams): RouteQuery<R> {
  const out: Record<string, unknown> = {};
  for (const [field, { schema, many }] of Object.entries(ROUTES[name].query as Fields)) {
    const values = params.getAll(field);
    if (many) out[field] = values.map((v, i) => schema.parse(v, `${field}[${i}]`));
    else if (values.length !== 1) throw new SchemaError(`${field} must be given once`);
    else out[field] = schema.parse(values[0], field);
  }
  return out as RouteQuery<R>;
}

/** A frame: kind (1 byte), fetch id, upstream status, payload length (4 bytes each, big-endian), payload. */
export const FRAME_HEADER_BYTES = 13;
/**
 * `opened` carries the channel's id; `chunk` bytes of a body as they came (decrypted when asked); `end`
 * says the body is whole (and its tag checked: nothing of a decrypted body is authentic before it);
 * `failed` carries the fetch's WireError as JSON. A fetch ends with exactly one `end` or `failed`.
 */
export const FRAME = { opened: 0, chunk: 1, end: 2, failed: 3 } as const;
export type FrameKind = (typeof FRAME)[keyof typeof FRAME];
