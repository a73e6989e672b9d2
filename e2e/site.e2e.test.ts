/*
 * Drives the real app headless to check which documents get an answer from the bridge, and how the
 * web view handles a site's cookies and pages that forbid framing. The tests share one fixture
 * site, but each launches an app of its own and leaves it in `app`, which the hook after the test
 * closes. A test usually waits for the webview screen, takes the view's frame from `webViewAt`,
 * then calls the bridge inside the page. Where a fixture page is the home, its origin is also
 * passed as a bridge origin.
 */
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { type FixtureSite, startFixtureSite } from './support/fixtureSite.ts';

let site: FixtureSite;
let app: App | undefined;

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(async () => {
  await site?.close();
});
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test's launch fails, this hook does not close the same app twice.
  app = undefined;
});

describe('callers the bridge refuses', () => {
  it('a page of an origin that is not a bridge origin gets null, and one line is printed', async () => {
    app = await launchApp();
    const { host } = app;
    await waitForScreen(host, 'webview');
    const home = await webViewAt(host, app.demo.origin);
    // An answer here, with the version `launchApp` passes, shows the bridge works in this view, so
    // the null further down comes from the change of origin.
    expect(await pageCall(home, 'getAppVersion')).toEqual({ data: '9.9.9' });
    await home.goto(site.url('/history.html'));
    const other = await webViewAt(host, site.origin);
    // The page's own call at load is refused first; its line arrives from the site's own process.
    await expect
      .poll(() => host.consoleLines)
      .toContain(
        `bridge: refused "isHomePage" from ${site.origin} (top document): not one of INKVALE_BRIDGE_ORIGINS`,
      );
    // Counted once the refusal at load has arrived, so the slice below leaves that line out and
    // can be compared with exactly one new line.
    const before = host.consoleLines.length;
    expect(await pageCall(other, 'getAppVersion')).toBeNull();
    // The line comes by the shell's console, the answer straight from the shell to the page.
    await expect
      .poll(() => host.consoleLines.slice(before).filter((l) => l.startsWith('bridge: refused')))
      .toEqual([
        `bridge: refused "getAppVersion" from ${site.origin} (top document): not one of INKVALE_BRIDGE_ORIGINS`,
      ]);
  });

  it('a frame nested in the site gets null, while the site top document is answered', async () => {
    // The fixture origin is a bridge origin here and both frames share it, so only the nesting can
    // cause the refusal.
    app = await launchApp({}, () => ({ homeUrl: site.url('/nested.html'), bridgeOrigins: [site.origin] }));
    const { host } = app;
    await waitForScreen(host, 'webview');
    const top = await webViewAt(host, site.origin);
    // `childFrames()` is a snapshot and does not wait, so the inner frame's element has to be
    // there first.
    await top.locator('#inner').waitFor();
    const nested = top.childFrames()[0];
    expect(nested).toBeDefined();
    await nested!.waitForLoadState('load');
    expect(await pageCall(top, 'getAppVersion')).toEqual({ data: '9.9.9' });
    expect(await pageCall(nested!, 'getAppVersion')).toBeNull();
    await expect
      .poll(() => host.consoleLines)
      .toContain(`bridge: refused "getAppVersion" from ${site.origin} (nested frame)`);
  });

  it('the shell binding refuses the site: only the shell document may use the host', async () => {
    app = await launchApp();
    const frame = await webViewAt(app.host, app.demo.origin);
    const answer = await frame.evaluate(async () => {
      const binding = (window as unknown as Record<string, (r: unknown) => Promise<unknown>>).__inkvaleHost;
      return binding ? binding({ op: 'hello' }) : 'no binding';
    });
    // Passes when the page has no binding, since the string has no `ok`, and when the binding
    // answers without `ok: true`. A call that rejects fails the test earlier, in `evaluate`.
    expect(answer).not.toHaveProperty('ok', true);
  });
});

describe('the site as a first party in the web view', () => {
  it('a cookie the site sets survives its next navigation', async () => {
    app = await launchApp();
    const { host } = app;
    await waitForScreen(host, 'webview');
    const frame = await webViewAt(host, app.demo.origin);
    expect(await frame.locator('#cookie-state').getAttribute('data-seen')).toBe('false');
    await frame.goto(`${app.demo.origin}/chapter/1`);
    const next = await webViewAt(host, `${app.demo.origin}/chapter/1`);
    expect(await next.locator('#cookie-state').getAttribute('data-seen')).toBe('true');
    // `setItem` returns undefined, so `??` goes on to `getItem`: one expression both writes the
    // value and reads it back.
    expect(await next.evaluate(() => localStorage.setItem('k', 'v') ?? localStorage.getItem('k'))).toBe('v');
  });

  it('a site sending X-Frame-Options: DENY and frame-ancestors none still loads, with the bridge', async () => {
    app = await launchApp({}, () => ({ homeUrl: site.url('/deny.html'), bridgeOrigins: [site.origin] }));
    const { host } = app;
    await waitForScreen(host, 'webview');
    const frame = await webViewAt(host, site.origin);
    await frame.locator('#deny-title').waitFor();
    // The page fills in this text after its own bridge call, hence the poll. `{"data":1}` matches,
    // while a refused call's null would not.
    await expect.poll(() => frame.locator('#deny-state').textContent()).toMatch(/^\{"data":[012]\}$/);
  });
});

describe('documents that forbid framing, after the first', () => {
  const denyLoaded = async (frame: Frame) => {
    await frame.locator('#deny-title').waitFor();
    await expect.poll(() => frame.locator('#deny-state').textContent()).toMatch(/^\{"data":[012]\}$/);
  };

  it("a web view made again (offline, then online) loads such a site's home again", async () => {
    app = await launchApp({}, () => ({ homeUrl: site.url('/deny.html'), bridgeOrigins: [site.origin] }));
    const { host } = app;
    await waitForScreen(host, 'webview');
    await denyLoaded(await webViewAt(host, site.origin));
    // The offline screen must be seen before going online again, or the next wait for the webview
    // screen could be met by the old view.
    await host.setConnectivity('none');
    await waitForScreen(host, 'offline');
    // The new view's first document is answered on the shell's session again, which the shell asks for.
    await host.setConnectivity('wifi');
    await waitForScreen(host, 'webview');
    await denyLoaded(await webViewAt(host, site.url('/deny.html')));
  });

  it("a page that forbids framing, reached from one that does not, loads in the web view's own renderer", async () => {
    app = await launchApp({}, () => ({ homeUrl: site.url('/history.html'), bridgeOrigins: [site.origin] }));
    const { host } = app;
    await waitForScreen(host, 'webview');
    const home = await webViewAt(host, site.url('/history.html'));
    await home.waitForLoadState('load');
    expect(await pageCall(home, 'getAppVersion')).toEqual({ data: '9.9.9' });
    // The page starts this navigation itself, unlike with `goto`, and `evaluate` does not wait for
    // the new document.
    await home.evaluate((url) => {
      location.href = url;
    }, site.url('/deny.html'));
    // The full address matters: `webViewAt` compares by prefix, and the origin alone would already
    // match `/history.html`, the page being left.
    await denyLoaded(await webViewAt(host, site.url('/deny.html')));
  });
});
