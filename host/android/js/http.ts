// The two HTTP clients over the app's own InkvaleHttp module. React Native's fetch follows up to 20
// redirects and hides the count, and reads a whole body before the app can count it; the module makes one
// request at a time, counts the body against the limit as it reads, and leaves redirects to this adapter.

import { decodeBase64 } from '../../../src/encrypt/base64.ts';
import {
  DownloadLimitError,
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
  isRedirect,
  type PlainHttpClient,
  redirectTarget,
} from '../../../src/platform/http.ts';
import type { Spec } from '../specs/NativeInkvaleHttp.ts';
import { codeOf, messageOf } from './nativeErrors.ts';

type NativeHttpModule = Pick<Spec, 'get' | 'cancel'>;

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The request was aborted');
}

export class NativeHttpClients implements HttpClients {
  private nextId = 1;

  constructor(
    private readonly native: NativeHttpModule,
    readonly maxBodyBytes: number,
  ) {}

  /** One GET of the native module; an abort cancels it there and rejects here at once. */
  private once(url: string, signal: AbortSignal | undefined) {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const id = this.nextId++;
    const pending = this.native.get(id, url, this.maxBodyBytes).catch((error: unknown) => {
      if (codeOf(error) === 'DOWNLOAD_LIMIT') throw new DownloadLimitError(this.maxBodyBytes);
      throw new Error(`GET ${url} failed: ${messageOf(error)}`);
    });
    if (!signal) return pending;
    return new Promise<Awaited<typeof pending>>((resolve, reject) => {
      const onAbort = () => {
        this.native.cancel(id);
        reject(abortError(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private async fetch(
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse<Uint8Array> & { url: string }> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const reply = await this.once(current, signal);
      if (isRedirect(reply.status, reply.location)) {
        current = redirectTarget(url, current, reply.location, redirects).href;
        continue;
      }
      const body = decodeBase64(reply.bodyBase64);
      // The module stops at the limit itself; a body over it is never handed on whatever the module says.
      if (body.length > this.maxBodyBytes) throw new DownloadLimitError(this.maxBodyBytes);
      return { status: reply.status, body, url: current };
    }
  }

  plain(): PlainHttpClient {
    return {
      get: async (url, options = {}) => {
        const { status, body } = await this.fetch(url, options.signal);
        return { status, body };
      },
      close: () => {},
    };
  }

  general(): GeneralHttpClient {
    const get = async (
      url: string,
      options: { body: 'text' | 'bytes'; signal?: AbortSignal },
    ): Promise<HttpResponse<string | Uint8Array>> => {
      const response = await this.fetch(url, options.signal);
      if (response.status < 200 || response.status > 299)
        throw new HttpStatusError(response.status, response.url);
      const body =
        options.body === 'text'
          ? new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(response.body)
          : response.body;
      return { status: response.status, body };
    };
    return { get, close: () => {} } as GeneralHttpClient;
  }
}
