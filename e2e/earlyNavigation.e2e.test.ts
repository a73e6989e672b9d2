import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind, DesktopHost } from '../host/desktop/index.ts';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { page, type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';

let app: App | undefined;
let site: ScriptedSite | undefined;
/** What the host awaits before it applies the app's debugging switch (see slowDebuggingSwitch). */
let beforeSwitch: (() => Promise<void>) | null = null;
afterEach(async () => {
  await app?.close();
  app = undefined;
  await site?.close();
  site = undefined;
  beforeSwitch = null;
});

/** The line the page prints in a build that shows the web view: its handlers are registered after it. */
const WEB_VIEW_BUILD = 'net_state == 1111  return <<<<<<<<<<<<<<<<<<<<<<<<<<< ';

/**
 * A home page whose first script calls the bridge (`sendData`, which prints its text, and `getAppVersion`)
 * and keeps the time and the version's answer; each request of it is timed.
 */
async function homeSite() {
  const requestedAt: number[] = [];
  const home = page(
    '<h1>home</h1>',
    `window.calledAt = Date.now();
     window.inkvale.callHandler('sendData', 'first call');
     window.first = window.inkvale.callHandler('getAppVersion');`,
  );
  site = await startScriptedSite({
    '/': (_req: IncomingMessage, res: ServerResponse) => {
      requestedAt.push(Date.now());
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(home);
    },
  });
  return { site, requestedAt };
}

async function appOn(s: ScriptedSite, connectivity: ConnectivityKind): Promise<App> {
  app = await launchApp({ connectivity }, () => ({ homeUrl: s.url('/'), bridgeOrigins: [s.origin] }));
  return app;
}

async function androidAppOn(s: ScriptedSite): Promise<DesktopHost> {
  const testing = { beforeDebuggingSwitch: async () => beforeSwitch?.() };
  app = await launchApp({ connectivity: 'wifi', platform: 'android', testing }, () => ({
    homeUrl: s.url('/'),
    bridgeOrigins: [s.origin],
  }));
  await webViewAt(app.host, s.origin);
  await firstCallPrinted(app.host, 1);
  return app.host;
}

/** Until the debug console holds `count` lines of the home page's first call. */
async function firstCallPrinted(host: DesktopHost, count: number): Promise<void> {
  await expect
    .poll(() => host.consoleLines.filter((l) => l === '[first call]'), { timeout: 10_000 })
    .toHaveLength(count);
}

/**
 * On Android the page's first build waits for the debugging switch, which a phone may be slow to apply:
 * the host's next answer to it comes after `meanwhile` (by default 1.5 s). Answers when it was applied.
 */
function slowDebuggingSwitch(
  meanwhile: () => Promise<void> = () => new Promise((r) => setTimeout(r, 1500)),
): () => number {
  let appliedAt = Number.NaN;
  beforeSwitch = async () => {
    await meanwhile();
    appliedAt = Date.now();
  };
  return () => appliedAt;
}

/** Starts the app again in a fresh shell page, its first having crashed: a new start-up on the same host. */
async function shellAgain(host: DesktopHost): Promise<void> {
  const session = await host.shell.context().newCDPSession(host.shell);
  session.send('Page.crash').catch(() => {
    // The renderer is gone before it can answer.
  });
  await host.waitForEvent((e) => e.kind === 'shell.restart');
}

const sitesFirstCall = (host: DesktopHost, origin: string) =>
  webViewAt(host, origin).then((frame) =>
    frame.evaluate(async () => {
      const w = window as unknown as { first: Promise<unknown>; calledAt: number };
      return { answer: await w.first, calledAt: w.calledAt };
    }),
  );

describe('the web view starts its navigation before the first build on a usable network', () => {
  it('the early frame is adopted by the web view without a second request of the home document', async () => {
    const { site, requestedAt } = await homeSite();
    const host = await androidAppOn(site);
    const appliedAt = slowDebuggingSwitch();
    await shellAgain(host);
    const frame = await webViewAt(host, site.origin);
    await firstCallPrinted(host, 2);
    // Asked for once by the fresh shell, before its page could build anything.
    expect(requestedAt).toHaveLength(2);
    expect(requestedAt[1]).toBeLessThan(appliedAt());
    // It is the screen's web view now, and the load hooks saw its start and stop: no indicator stays.
    await expect(host.shell.locator('[data-screen="webview"] iframe[data-webview]').count()).resolves.toBe(1);
    await expect(host.shell.locator('iframe').count()).resolves.toBe(1);
    await expect.poll(() => host.shell.getByText('loading...').count()).toBe(0);
    expect(await pageCall(frame, 'getAppVersion')).toEqual({ data: '9.9.9' });
    // Its history starts with it: the first back press is the toast's.
    expect(await host.pressBack()).toBe('consumed');
    expect(host.events.filter((e) => e.kind === 'toast')).toHaveLength(1);
    expect(requestedAt).toHaveLength(2);
  });

  it("the site's first call, made before the handlers exist, waits for them and is answered", async () => {
    const { site } = await homeSite();
    const host = await androidAppOn(site);
    const appliedAt = slowDebuggingSwitch();
    await shellAgain(host);
    const { answer, calledAt } = await sitesFirstCall(host, site.origin);
    expect(answer).toEqual({ data: '9.9.9' });
    expect(calledAt).toBeLessThan(appliedAt());
    await firstCallPrinted(host, 2);
  });

  it('an early frame is dropped, with all of it, when the first build shows the offline screen', async () => {
    const { site, requestedAt } = await homeSite();
    const host = await androidAppOn(site);
    // The network goes once the fresh shell's early request is out, while its page still waits for the
    // debugging switch: the page hears "none" first.
    slowDebuggingSwitch(async () => {
      await expect.poll(() => requestedAt.length).toBe(2);
      await host.setConnectivity('none');
    });
    const from = host.consoleLines.length;
    await shellAgain(host);
    await waitForScreen(host, 'offline');
    await expect.poll(() => host.webView()).toBeNull();
    await expect(host.shell.locator('iframe').count()).resolves.toBe(0);
    await expect(host.shell.getByText('loading...').count()).resolves.toBe(0);
    expect(host.consoleLines.slice(from)).not.toContain(WEB_VIEW_BUILD);

    await host.setConnectivity('wifi');
    const { answer } = await sitesFirstCall(host, site.origin);
    expect(answer).toEqual({ data: '9.9.9' });
    expect(requestedAt).toHaveLength(3);
  });

  it("starts before the shell's own scripts have loaded, and hands the app all that happened meanwhile", async () => {
    // The site's first script calls the bridge, then an image of its page holds its load until released.
    const requestedAt: number[] = [];
    let imageAsked: () => void = () => {};
    const imageAskedFor = new Promise<void>((resolve) => {
      imageAsked = resolve;
    });
    let releaseImage: () => void = () => {};
    const imageReleased = new Promise<void>((resolve) => {
      releaseImage = resolve;
    });
    site = await startScriptedSite({
      '/': (_req: IncomingMessage, res: ServerResponse) => {
        requestedAt.push(Date.now());
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>
           <body><h1>home</h1><script>
             window.inkvale.callHandler('sendData', 'first call');
             window.first = window.inkvale.callHandler('getAppVersion');
           </script><img src="/held.png" alt=""></body></html>`,
        );
      },
      '/held.png': (_req: IncomingMessage, res: ServerResponse) => {
        imageAsked();
        imageReleased.then(() => res.writeHead(404).end());
      },
    });
    const s = site;
    // The app's own code is served only once the site's document has run its script and asked for its
    // image: everything the site did so far happened before the app's code existed.
    let appCodeServedAt = Number.NaN;
    const beforeShellFile = async (urlPath: string) => {
      if (!/^\/assets\/index-/.test(urlPath)) return;
      await Promise.race([imageAskedFor, new Promise((r) => setTimeout(r, 10_000))]);
      appCodeServedAt = Date.now();
    };
    app = await launchApp({ connectivity: 'wifi', testing: { beforeShellFile } }, () => ({
      homeUrl: s.url('/'),
      bridgeOrigins: [s.origin],
    }));
    const { host } = app;
    expect(requestedAt).toHaveLength(1);
    expect(requestedAt[0]).toBeLessThan(appCodeServedAt);
    // The host's start did not wait for the site's load, which the held image still keeps going.
    await waitForScreen(host, 'webview');
    await expect.poll(() => host.webView()?.url()).toBe(s.url('/'));
    const answer = await host
      .webView()
      ?.evaluate(() => (window as unknown as { first: Promise<unknown> }).first);
    expect(answer).toEqual({ data: '9.9.9' });
    await firstCallPrinted(host, 1);
    // The load start reached the page's hooks (its indicator is up while the site loads) and the stop
    // follows it once the image has come.
    await expect.poll(() => host.shell.getByText('loading...').count()).toBe(1);
    releaseImage();
    await expect.poll(() => host.shell.getByText('loading...').count()).toBe(0);
    await expect(host.shell.locator('iframe').count()).resolves.toBe(1);
    expect(requestedAt).toHaveLength(1);
  });

  it('a start without network makes no early request', async () => {
    const { site, requestedAt } = await homeSite();
    const { host } = await appOn(site, 'none');
    await waitForScreen(host, 'offline');
    // Time for an early request to have left, had there been one.
    await new Promise((r) => setTimeout(r, 1000));
    expect(requestedAt).toEqual([]);
    expect(host.webView()).toBeNull();
    await host.setConnectivity('wifi');
    await webViewAt(host, site.origin);
    expect(requestedAt).toHaveLength(1);
  });
});
