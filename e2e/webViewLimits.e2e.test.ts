import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop/index.ts';
import { type App, launchApp, waitForScreen, webViewAt } from './support/app.ts';
import { page, type Route, type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';

let app: App | undefined;
const sites: ScriptedSite[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

async function site(routes: Record<string, Route>): Promise<ScriptedSite> {
  const s = await startScriptedSite(routes);
  sites.push(s);
  return s;
}

async function appOn(s: ScriptedSite, path = '/', options: Parameters<typeof launchApp>[0] = {}) {
  app = await launchApp(options, () => ({ homeUrl: s.url(path), bridgeOrigins: [s.origin] }));
  return app;
}

const MIB = 1024 * 1024;

/**
 * Writes `total` bytes of `chunk` repeated, as the reader takes them: a body of any size that never
 * exists as a whole. Ends early when the reader goes away.
 */
function streamRepeated(res: ServerResponse, chunk: Buffer, total: number, sent: { bytes: number }): void {
  let left = total;
  const more = () => {
    while (left > 0) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      sent.bytes += part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => {
    left = 0;
  });
  more();
}

/**
 * A document of `total` bytes that forbids framing both ways, its length declared or not (chunked); its
 * head says where it is.
 */
const forbiddingDocument =
  (total: number, declared: boolean, sent = { bytes: 0 }): Route =>
  (_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(declared ? { 'content-length': String(total) } : {}),
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    const head = Buffer.from('<!doctype html><title>big</title><h1 id="top">big</h1><!--');
    res.write(head);
    streamRepeated(res, Buffer.alloc(MIB, 'x'), total - head.length, sent);
  };

const noRestart = (host: DesktopHost) =>
  host.events.filter((e) => e.kind === 'webView.gone' || e.kind === 'shell.restart');

describe('documents that forbid framing', () => {
  it.each([
    ['declared', true],
    ['chunked', false],
  ])(
    'a 300 MB one (%s) fails as a load error; the app stays up',
    async (_how, declared) => {
      const sent = { bytes: 0 };
      const s = await site({ '/big': forbiddingDocument(300 * MIB, declared, sent) });
      const { host } = await appOn(s, '/big');
      await waitForScreen(host, 'error', 60_000);
      // Refused at its declared length, or once the counted body passed the host's limit (32 MiB): the
      // rest was never asked for.
      expect(sent.bytes).toBeLessThan(100 * MIB);
      expect(noRestart(host)).toEqual([]);
      // The shell answers: one back press on the error page leaves the app.
      expect(await host.pressBack()).toBe('exited');
    },
    120_000,
  );

  it('one under the limit, chunked, loads in the web view with its framing rules dropped', async () => {
    const s = await site({ '/big': forbiddingDocument(20 * MIB, false) });
    const { host } = await appOn(s, '/big');
    const frame = await webViewAt(host, s.url('/big'), 60_000);
    await expect(frame.locator('#top').textContent()).resolves.toBe('big');
  }, 120_000);

  it("an ad frame's click that opens a 300 MB one in the web view fails the same way", async () => {
    const s = await site({
      '/': page('<iframe id="ad" src="/ad"></iframe>'),
      '/ad': page(
        '<button id="open">open</button>',
        "document.getElementById('open').onclick = () => window.open('/big');",
      ),
      '/big': forbiddingDocument(300 * MIB, false),
    });
    const { host } = await appOn(s);
    const home = await webViewAt(host, s.origin);
    await home.childFrames()[0]!.locator('#open').click();
    await waitForScreen(host, 'error', 60_000);
    expect(noRestart(host)).toEqual([]);
    expect(await host.pressBack()).toBe('exited');
  }, 120_000);
});
