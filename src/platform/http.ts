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

/** Every request makes its own client. */
export interface HttpClients {
  plain(): PlainHttpClient;
  general(): GeneralHttpClient;
}
