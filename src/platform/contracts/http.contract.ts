import { afterEach, describe, expect, it } from 'vitest';
import {
  DownloadLimitError,
  type HttpClients,
  HttpStatusError,
  MAX_REDIRECTS,
  TooManyRedirectsError,
} from '../http.ts';
import { rejectionOf, turns } from './support.ts';

/** One reply of the test site: a response, a redirect, or no answer at all. */
export type SiteReply =
  | {
      readonly status: number;
      readonly body?: Uint8Array | string;
      /** Sent without a declared length, in pieces, so only counting finds its size. */
      readonly undeclared?: true;
    }
  | { readonly redirect: string; readonly status?: 301 | 302 | 303 | 307 | 308 }
  | 'stall';

/** Paths of the test site and their replies. */
export type Site = Readonly<Record<string, SiteReply>>;

export interface HttpSubject {
  readonly clients: HttpClients;
  /** The site's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  close?(): Promise<void> | void;
}

/** `limitBytes` is the host's download limit. */
export type MakeHttp = (site: Site, limitBytes: number) => HttpSubject | Promise<HttpSubject>;

const LIMIT = 64 * 1024;
const BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) % 256);
/** "caf" then a lone continuation byte, then "é" (C3 A9), then a truncated sequence. */
const MALFORMED = Uint8Array.from([0x63, 0x61, 0x66, 0x80, 0xc3, 0xa9, 0xe2, 0x82]);

function hops(count: number, to: string): Record<string, SiteReply> {
  const site: Record<string, SiteReply> = {};
  for (let i = count; i > 0; i--)
    site[`/hop${count}/${i}`] = { redirect: i === 1 ? to : `/hop${count}/${i - 1}` };
  return site;
}

export const CONTRACT_SITE: Site = {
  '/bytes': { status: 200, body: BYTES },
  '/text': { status: 200, body: 'chapter 第一话' },
  '/malformed': { status: 200, body: MALFORMED },
  '/empty': { status: 204 },
  '/missing': { status: 404, body: 'no such page' },
  '/broken': { status: 500, body: 'oops' },
  '/big': { status: 200, body: new Uint8Array(LIMIT + 1) },
  '/at-limit': { status: 200, body: new Uint8Array(LIMIT) },
  '/big-undeclared': { status: 200, body: new Uint8Array(LIMIT + 1), undeclared: true },
  '/at-limit-undeclared': { status: 200, body: new Uint8Array(LIMIT), undeclared: true },
  '/stall': 'stall',
  '/relative': { redirect: 'text', status: 307 },
  ...hops(MAX_REDIRECTS, '/text'),
  ...hops(MAX_REDIRECTS + 1, '/text'),
};

/** A GET of a path by the plain client or by the general one asking for bytes. */
function bytesGetter(clients: HttpClients, origin: string, kind: 'plain' | 'general') {
  return (path: string) =>
    kind === 'plain'
      ? clients.plain().get(`${origin}${path}`)
      : clients.general().get(`${origin}${path}`, { body: 'bytes' });
}

/**
 * The two HTTP clients: the plain one gives any status with the body's bytes; the general one checks the
 * status (HttpStatusError outside 200 to 299) and gives UTF-8 text with malformed sequences replaced, or
 * bytes. Both follow at most 5 redirects (TooManyRedirectsError beyond), refuse a body over the download
 * limit (DownloadLimitError) and stop when their signal aborts.
 */
export function describeHttpContract(adapter: string, make: MakeHttp): void {
  describe(`${adapter} keeps the HTTP clients' contract`, () => {
    let subject: HttpSubject | undefined;
    const start = async () => {
      subject = await make(CONTRACT_SITE, LIMIT);
      return subject;
    };
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('plain: gives the status and the body bytes whatever the status', async () => {
      const { clients, origin } = await start();
      const client = clients.plain();
      try {
        const ok = await client.get(`${origin}/bytes`);
        expect(ok.status).toBe(200);
        expect(ok.body).toBeInstanceOf(Uint8Array);
        expect([...ok.body]).toEqual([...BYTES]);
        const missing = await client.get(`${origin}/missing`);
        expect(missing.status).toBe(404);
        expect(new TextDecoder().decode(missing.body)).toBe('no such page');
        expect((await client.get(`${origin}/empty`)).body).toHaveLength(0);
      } finally {
        client.close();
      }
    });

    it('general: text decoded as UTF-8 with malformed sequences replaced, or the bytes as they came', async () => {
      const { clients, origin } = await start();
      const client = clients.general();
      try {
        expect(await client.get(`${origin}/text`, { body: 'text' })).toEqual({
          status: 200,
          body: 'chapter 第一话',
        });
        expect((await client.get(`${origin}/malformed`, { body: 'text' })).body).toBe('caf\uFFFDé\uFFFD');
        const bytes = await client.get(`${origin}/bytes`, { body: 'bytes' });
        expect(bytes.body).toBeInstanceOf(Uint8Array);
        expect([...bytes.body]).toEqual([...BYTES]);
      } finally {
        client.close();
      }
    });

    it.each([
      ['/missing', 404],
      ['/broken', 500],
    ])('general: %s fails with an HttpStatusError carrying %i and the URL', async (path, status) => {
      const { clients, origin } = await start();
      const client = clients.general();
      try {
        const error = await rejectionOf(client.get(`${origin}${path}`, { body: 'text' }));
        expect(error).toBeInstanceOf(HttpStatusError);
        expect(error).toMatchObject({ status, url: `${origin}${path}` });
      } finally {
        client.close();
      }
    });

    it.each(['plain', 'general'] as const)(
      '%s: follows 5 redirects, relative ones too, and refuses a sixth',
      async (kind) => {
        const { clients, origin } = await start();
        const get = bytesGetter(clients, origin, kind);
        const text = (body: Uint8Array) => new TextDecoder().decode(body);
        const five = await get(`/hop${MAX_REDIRECTS}/${MAX_REDIRECTS}`);
        expect([five.status, text(five.body)]).toEqual([200, 'chapter 第一话']);
        const relative = await get('/relative');
        expect(text(relative.body)).toBe('chapter 第一话');
        expect(await rejectionOf(get(`/hop${MAX_REDIRECTS + 1}/${MAX_REDIRECTS + 1}`))).toBeInstanceOf(
          TooManyRedirectsError,
        );
      },
    );

    it.each(['plain', 'general'] as const)(
      '%s: refuses a body over the download limit, declared or counted, and takes one at it',
      async (kind) => {
        const { clients, origin } = await start();
        const get = bytesGetter(clients, origin, kind);
        for (const path of ['/big', '/big-undeclared']) {
          expect(await rejectionOf(get(path)), path).toBeInstanceOf(DownloadLimitError);
        }
        expect((await get('/at-limit')).body).toHaveLength(LIMIT);
        expect((await get('/at-limit-undeclared')).body).toHaveLength(LIMIT);
      },
    );

    // At once: the abort comes while the client may still be getting ready to send (a first request).
    it.each([
      ['plain', 'a while after the call'],
      ['general', 'a while after the call'],
      ['plain', 'at once'],
      ['general', 'at once'],
    ] as const)('%s: stops waiting when its signal aborts %s', async (kind, when) => {
      const { clients, origin } = await start();
      const abort = new AbortController();
      const pending =
        kind === 'plain'
          ? clients.plain().get(`${origin}/stall`, { signal: abort.signal })
          : clients.general().get(`${origin}/stall`, { body: 'text', signal: abort.signal });
      const outcome = rejectionOf(pending);
      if (when === 'a while after the call') await turns();
      abort.abort();
      expect(await outcome).toBeInstanceOf(Error);
      const already = new AbortController();
      already.abort();
      expect(
        await rejectionOf(clients.plain().get(`${origin}/text`, { signal: already.signal })),
      ).toBeInstanceOf(Error);
    });
  });
}
