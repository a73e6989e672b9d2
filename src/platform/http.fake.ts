import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import {
  abortReason,
  DownloadLimitError,
  type GeneralHttpClient,
  type HttpClients,
  type HttpResponse,
  HttpStatusError,
  isRedirect,
  type PlainHttpClient,
  redirectTarget,
  untilAborted,
} from './http.ts';

/** One reply of the fake network to one GET. A redirect status with a `location` is followed. */
export interface FakeHttpReply {
  readonly status: number;
  readonly body?: Uint8Array | string;
  readonly location?: string;
}

/** The settings' default download limit, 64 MiB. */
const DEFAULT_LIMIT_BYTES = 64 * 1024 * 1024;

function checkedReply(reply: unknown): FakeHttpReply {
  const r = reply as Partial<FakeHttpReply> | null;
  if (typeof r !== 'object' || r === null || !Number.isInteger(r.status))
    throw new TypeError('a fake HTTP reply needs a whole-number status');
  return r as FakeHttpReply;
}

const utf8 = new TextEncoder();

/**
 * HTTP clients over a fake network. Each request, and each redirect it follows, is recorded as `plain.get`
 * or `general.get` with [url, options] and answered by that method's policy with a FakeHttpReply (or a
 * function of the call's arguments giving one); an unanswered GET gets 200 with an empty body. The clients
 * keep the port's rules themselves: at most 5 redirects, the download limit, the status check and the
 * UTF-8 decoding of the general client, and a stop when the signal aborts.
 */
export class FakeHttpClients implements HttpClients {
  readonly fake: FakeCalls;

  constructor(
    journal?: RecordedCall[],
    readonly maxBodyBytes = DEFAULT_LIMIT_BYTES,
  ) {
    this.fake = new FakeCalls('http', journal);
  }

  private async fetch(
    method: 'plain.get' | 'general.get',
    url: string,
    options: { signal?: AbortSignal; body?: 'text' | 'bytes' },
  ): Promise<{ status: number; url: string; body: Uint8Array }> {
    const { signal } = options;
    let current = url;
    for (let redirects = 0; ; redirects++) {
      if (signal?.aborted) throw abortReason(signal);
      const call = this.fake.call<unknown>(method, [current, options], () => ({ status: 200 }));
      const reply = checkedReply(await untilAborted(call, signal));
      if (isRedirect(reply.status, reply.location)) {
        current = redirectTarget(url, current, reply.location, redirects).href;
        continue;
      }
      const body =
        typeof reply.body === 'string' ? utf8.encode(reply.body) : (reply.body ?? new Uint8Array());
      if (body.length > this.maxBodyBytes) throw new DownloadLimitError(this.maxBodyBytes);
      return { status: reply.status, url: current, body };
    }
  }

  plain(): PlainHttpClient {
    return {
      get: async (url, options = {}) => {
        const { status, body } = await this.fetch('plain.get', url, options);
        return { status, body };
      },
      close: () => this.fake.record('plain.close', []),
    };
  }

  general(): GeneralHttpClient {
    const get = async (
      url: string,
      options: { body: 'text' | 'bytes'; signal?: AbortSignal },
    ): Promise<HttpResponse<string | Uint8Array>> => {
      const response = await this.fetch('general.get', url, options);
      if (response.status < 200 || response.status > 299)
        throw new HttpStatusError(response.status, response.url);
      const body =
        options.body === 'text'
          ? new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(response.body)
          : response.body;
      return { status: response.status, body };
    };
    return { get, close: () => this.fake.record('general.close', []) } as GeneralHttpClient;
  }
}
