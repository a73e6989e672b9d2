import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { GeneralHttpClient, HttpClients, HttpResponse, PlainHttpClient } from './http.ts';

/** Unanswered GETs answer 200 with an empty body. Answer functions receive [url, options]. */
export class FakeHttpClients implements HttpClients {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('http', journal);
  }
  plain(): PlainHttpClient {
    return {
      get: (url, options) =>
        this.fake.call<HttpResponse<Uint8Array>>('plain.get', [url, options], () => ({
          status: 200,
          body: new Uint8Array(),
        })),
      close: () => this.fake.record('plain.close', []),
    };
  }
  general(): GeneralHttpClient {
    const get = (url: string, options: { body: 'text' | 'bytes'; signal?: AbortSignal }) =>
      this.fake.call<HttpResponse<string | Uint8Array>>('general.get', [url, options], () => ({
        status: 200,
        body: options.body === 'text' ? '' : new Uint8Array(),
      }));
    return { get, close: () => this.fake.record('general.close', []) } as GeneralHttpClient;
  }
}
