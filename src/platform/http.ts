export interface HttpResponse<B> {
  readonly status: number;
  readonly body: B;
}

/** A status outside 200 to 299 from the general client. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status} for ${url}`);
  }
}

export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
}

export const MAX_REDIRECTS = 5;

/** The signal's own reason when it is an error (so a time-out stays a time-out), else an AbortError. */
export function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('The request was aborted', 'AbortError');
}

/**
 * `work`'s outcome, or the signal's reason once it aborts, whichever comes first: a wait the work itself
 * cannot hear the abort in (a held reply, a channel still opening) never keeps an aborted caller.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The statuses whose `location` a client follows. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether a reply of `status` with a `location` header is a redirect a client follows. */
export function isRedirect(status: number, location: string | null | undefined): location is string {
  return REDIRECT_STATUSES.has(status) && location !== null && location !== undefined;
}

/**
 * Where the GET of `url`, now at `current`, goes on its redirect to `location`, which follows `redirects`
 * earlier ones; past MAX_REDIRECTS it stops with TooManyRedirectsError.
 */
export function redirectTarget(url: string, current: string | URL, location: string, redirects: number): URL {
  if (redirects === MAX_REDIRECTS)
    throw new TooManyRedirectsError(`More than ${MAX_REDIRECTS} redirects for ${url}`);
  return new URL(location, current);
}

/**
 * The body is larger than the download limit (declared so, or counted so as it arrived). The client has
 * stopped reading and aborted the request; nothing of the body is kept.
 */
export class DownloadLimitError extends Error {
  override readonly name = 'DownloadLimitError';
  constructor(readonly limitBytes: number) {
    super(`The body is larger than the download limit of ${limitText(limitBytes)}`);
  }
}

function limitText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** Plain client: GET, redirects followed (at most 5), any status; the caller reads the body bytes. */
export interface PlainHttpClient {
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse<Uint8Array>>;
  close(): void;
}

export type BodyKind = 'text' | 'bytes';

/**
 * General client: GET with status checking (200 to 299, else HttpStatusError), at most 5 redirects,
 * body as UTF-8 text (malformed sequences replaced) or raw bytes. It never decodes JSON itself.
 */
export interface GeneralHttpClient {
  get(url: string, options: { body: 'text'; signal?: AbortSignal }): Promise<HttpResponse<string>>;
  get(url: string, options: { body: 'bytes'; signal?: AbortSignal }): Promise<HttpResponse<Uint8Array>>;
  close(): void;
}

/**
 * Every request makes its own client. Both clients refuse a body larger than the host's download limit with
 * DownloadLimitError, so no download can take unbounded memory.
 */
export interface HttpClients {
  plain(): PlainHttpClient;
  general(): GeneralHttpClient;
}
