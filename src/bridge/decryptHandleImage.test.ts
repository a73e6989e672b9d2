/*
 * Runs decryptHandleImage through services built on fake ports, with a local HTTP server playing
 * the image host. Where the transfer itself matters, the real Node client takes the place of the
 * fake one; elsewhere the fake client shows that no request was made, or holds one open. The fakes
 * record their calls, and the tests read those records to see how far the sequence of permission,
 * download and gallery got before an answer or a failure. The server has to be listening before a
 * test reads its base address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeHttpClients } from '../../host/node/nodeHttp.ts';
import { testSettings } from '../../test/support/settings.ts';
import { createAppServices } from '../appServices.ts';
import type { PermissionStatus } from '../platform/permissions.ts';
import { createFakePlatform } from '../platform/platform.fake.ts';
import { decryptHandleImage } from './decryptHandleImage.ts';

// The first bytes of a PNG; enough for the gallery, which receives the bytes unchanged.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

let server: Server;
let base: string;

beforeAll(async () => {
  // A path /hop/N takes N + 1 redirects to reach the image: /hop/4 passes through 3, 2, 1 and 0
  // and arrives on the fifth, while /hop/5 needs six.
  server = createServer((req, res) => {
    const hops = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hops) {
      const left = Number(hops[1]);
      res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/image.png' }).end();
    } else if (req.url === '/image.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (req.url === '/text') res.writeHead(200, { 'content-type': 'text/plain' }).end('not an image');
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>404</h1>');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The spread is shallow, so the ports other than http stay the same objects as in the fakes: a
 * status or answer set on them after the services are built still reaches the handler.
 */
function setup(options: { status?: PermissionStatus; realHttp?: boolean } = {}) {
  const fakes = createFakePlatform();
  const platform = options.realHttp === false ? fakes : { ...fakes, http: nodeHttpClients() };
  fakes.permissions.status = options.status ?? 'granted';
  const services = createAppServices(platform, testSettings());
  return { fakes, run: (args: unknown[], limitMs?: number) => decryptHandleImage(services, args, limitMs) };
}

describe('decryptHandleImage', () => {
  it('asks for storage, downloads the bytes and passes the gallery answer on unchanged', async () => {
    const { fakes, run } = setup();
    fakes.gallery.fake.answer('saveImage', { isSuccess: false, errorMessage: 'disk full' });
    expect(await run([`${base}/hop/4`])).toEqual({ data: { isSuccess: false, errorMessage: 'disk full' } });
    // The download happens between these two entries, but the real client writes nothing to the
    // fakes' journal.
    expect(fakes.journal.map((c) => `${c.port}.${c.method}`)).toEqual([
      'permissions.request',
      'gallery.saveImage',
    ]);
    expect(fakes.permissions.fake.calls[0]?.args).toEqual([['storage']]);
    const [bytes, options] = fakes.gallery.fake.calls[0]?.args ?? [];
    expect(Buffer.from(bytes as Uint8Array).equals(PNG)).toBe(true);
    expect(options).toEqual({ quality: 80, name: null, reportPathOnIos: false });
  });

  it('hands bytes that are not an image to the gallery unchanged', async () => {
    const { fakes, run } = setup();
    expect(await run([`${base}/text`])).toEqual({ data: { isSuccess: true, filePath: '/gallery/1.jpg' } });
    expect(Buffer.from(fakes.gallery.fake.calls[0]?.args[0] as Uint8Array).toString()).toBe('not an image');
  });

  it.each<PermissionStatus>(['denied', 'restricted', 'limited', 'permanentlyDenied'])(
    'answers "未授权" for %s and downloads nothing',
    async (status) => {
      const { fakes, run } = setup({ status, realHttp: false });
      expect(await run([`${base}/image.png`])).toEqual({ data: '未授权' });
      expect(fakes.http.fake.calls).toEqual([]);
    },
  );

  it('takes an answer without a storage status as denied, and asks anew at every call', async () => {
    const { fakes, run } = setup({ realHttp: false });
    // With no storage entry in the answer, the handler falls back to 'denied'. Two calls must make
    // two requests, so a refusal is not remembered.
    fakes.permissions.fake.answer('request', {});
    expect(await run([`${base}/image.png`])).toEqual({ data: '未授权' });
    expect(await run([`${base}/image.png`])).toEqual({ data: '未授权' });
    expect(fakes.permissions.fake.calls).toHaveLength(2);
  });

  it.each([
    ['no arguments', []],
    ['a URL that is no text', [42]],
    ['a null URL', [null]],
    ['a 404', ['/missing']],
    ['six redirects', ['/hop/5']],
    ['a refused connection', ['http://127.0.0.1:1/image.png']],
  ])('fails on %s after asking for the permission, saving nothing', async (_, args) => {
    const { fakes, run } = setup();
    // The case table is evaluated before beforeAll has set the base address, so paths are
    // completed here, inside the test.
    const full = args.map((a) => (typeof a === 'string' && a.startsWith('/') ? base + a : a));
    await expect(run(full)).rejects.toThrow();
    // The URL is read only after permission is granted, so even a call without arguments has asked
    // once.
    expect(fakes.permissions.fake.calls).toHaveLength(1);
    expect(fakes.gallery.fake.calls).toEqual([]);
  });

  it('fails on a gallery failure and on a failing permission request', async () => {
    const { fakes, run } = setup();
    fakes.gallery.fake.fail('saveImage', new Error('gallery unavailable'));
    await expect(run([`${base}/image.png`])).rejects.toThrow('gallery unavailable');
    // The permission request comes first, so its error ends this second call before the gallery is
    // reached.
    fakes.permissions.fake.fail('request', new Error('no permission service'));
    await expect(run([`${base}/image.png`])).rejects.toThrow('no permission service');
  });

  it('gives up, aborting the request, when no complete response arrives within the limit', async () => {
    vi.useFakeTimers();
    try {
      const { fakes, run } = setup({ realHttp: false });
      // The held request never settles by itself, which leaves the time limit as the only thing
      // that can end the call.
      fakes.http.fake.hold('general.get');
      const call = run([`${base}/image.png`]);
      // The rejection is caught before the clock moves; otherwise the timeout would reject a
      // promise that has no handler yet, and the test run would report it as unhandled.
      const outcome = call.catch((e: unknown) => e);
      // The asynchronous advance also lets pending promises run, so the permission step completes
      // and the download's timer gets set. At 59,999 ms the limit of 60,000 ms is still one short.
      await vi.advanceTimersByTimeAsync(59_999);
      const held = fakes.http.fake.held[0];
      expect(held).toBeDefined();
      const [, options] = (held?.args ?? []) as [string, { signal: AbortSignal }];
      expect(options.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(options.signal.aborted).toBe(true);
      expect(await outcome).toMatchObject({ name: 'DownloadTimeoutError' });
      // The client is closed on the failing path too, exactly once.
      expect(fakes.http.fake.of('general.close')).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
