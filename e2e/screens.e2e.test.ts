/*
 * Starts the app afresh for each test, drives it from outside through connectivity changes, a
 * resize, the back button, failing addresses and bridge calls, then checks which screen is up.
 * Besides the screen, the tests read the host's recorded events and console lines, where order
 * matters as well as presence. They share one `app` variable, which is closed after each test.
 * When Xvfb is found, its display is set before the first launch, and the tests that take
 * screenshots then open a real window on it. Changes in the app arrive asynchronously, so a test
 * waits for a screen or an event before it asserts on what follows.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type App, currentScreen, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { closedPort } from './support/fixtureSite.ts';
import { findXvfb, startXvfb, type Xvfb } from './support/x11.ts';

/**
 * The trailing slash survives the conversion to a path, and `screenshot` relies on it when it
 * appends the bare name: 'offline' becomes `docs/screenshots/offline.png`.
 */
const SCREENSHOTS = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
/** Set by `npm run screenshots`: the README's pictures are written only then, so `npm test` leaves them. */
const WRITE_SCREENSHOTS = process.env.INKVALE_E2E_SCREENSHOTS === '1';

/** Captures the app window's screen either way; writes it over the README's picture only when asked. */
async function screenshot(app: App, name: string): Promise<void> {
  // An ordinary run still captures, into memory only, so a window that cannot be captured fails
  // the test there too.
  if (!WRITE_SCREENSHOTS) {
    expect((await app.host.shell.screenshot()).length).toBeGreaterThan(0);
    return;
  }
  await mkdir(SCREENSHOTS, { recursive: true });
  await app.host.shell.screenshot({ path: `${SCREENSHOTS}${name}.png` });
}

/** The loading indicator is gone from the overlay layer. */
async function noLoadingIndicator(app: App): Promise<void> {
  // Passes at the first count of zero, so callers wait for their screen first; earlier, the
  // indicator might simply not have appeared yet.
  await expect.poll(() => app.host.shell.getByText('loading...').count()).toBe(0);
}

// The screenshots come from the app window, on a private X display; headless when there is no Xvfb.
let xvfb: Xvfb | null = null;
beforeAll(async () => {
  // Leaving here keeps `xvfb` null, which makes `windowed()` return no options and the launches
  // use their defaults.
  if (!findXvfb()) return;
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
});
afterAll(async () => {
  await xvfb?.close();
});
/** Launch options of a test that takes screenshots. */
const windowed = () => (xvfb ? { headless: false } : {});

let app: App | undefined;
// A launch that throws leaves `app` undefined, so there is nothing to close. Resetting it keeps a
// later failed launch from closing the previous test's app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the screens follow connectivity', () => {
  it('offline while there is no network, the web view on wifi or ethernet, offline again on none', async () => {
    app = await launchApp({ connectivity: 'none', ...windowed() });
    const { host } = app;
    await waitForScreen(host, 'offline');
    await expect(host.shell.getByText('当前网络异常').count()).resolves.toBeGreaterThan(0);
    await expect(host.shell.getByRole('button', { name: '重新加载' }).count()).resolves.toBe(1);
    await screenshot(app, 'offline');

    await host.setConnectivity('wifi');
    await waitForScreen(host, 'webview');
    await webViewAt(host, app.demo.origin);
    await noLoadingIndicator(app);
    await screenshot(app, 'webview');

    await host.setConnectivity('none');
    await waitForScreen(host, 'offline');
    // Going offline removes the web view rather than covering it, so the next connection has to
    // create a new one.
    expect(host.webView()).toBeNull();

    await host.setConnectivity('ethernet');
    await waitForScreen(host, 'webview');
    // This launch names no platform and records no update check even after wifi; the Android
    // launch in the next test does.
    expect(host.events.filter((e) => e.kind === 'update.check')).toHaveLength(0);
  });

  // The launch starts without a network so that wifi arrives as a change while the app is running.
  it('a wifi event runs the update check; the host fetches the endpoint and shows the offered version', async () => {
    app = await launchApp({ platform: 'android', appVersion: '1.0.0', connectivity: 'none' });
    const { host } = app;
    await waitForScreen(host, 'offline');
    await host.setConnectivity('wifi');
    const check = await host.waitForEvent((e) => e.kind === 'update.check');
    const init = host.events.findIndex((e) => e.kind === 'update.init');
    // A missing init would give -1, which is less than any index and would satisfy the order check
    // below on its own.
    expect(init).toBeGreaterThanOrEqual(0);
    expect(init).toBeLessThan(host.events.indexOf(check));
    expect(check.settings).toMatchObject({ url: app.settings.updateUrl, isCustomParse: false });
    // `toMatchObject` ignores the order of keys, so the position of `url` is checked separately.
    expect((check.keys as string[])[0]).toBe('url');
    await host.shell.locator('[data-host-dialog="update"]', { hasText: '1.1.0' }).waitFor();
  });

  it('the reload button of the offline screen puts up a fresh root, which starts analytics again', async () => {
    app = await launchApp({ connectivity: 'none' });
    const { host } = app;
    await waitForScreen(host, 'offline');
    // The first start must be on record before the click; the count of 2 then shows that the new
    // root added one of its own.
    await host.waitForEvent((e) => e.kind === 'analytics.start');
    await host.shell.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => host.events.filter((e) => e.kind === 'analytics.start').length).toBe(2);
    expect(host.events.find((e) => e.kind === 'analytics.start')).toMatchObject({
      appIdMatches: true,
      channelId: app.settings.analyticsChannelId,
      custom: 'custom',
    });
  });

  it('a resize rebuilds the page with the new metrics and keeps the web view', async () => {
    app = await launchApp();
    const { host } = app;
    await waitForScreen(host, 'webview');
    const frame = await webViewAt(host, app.demo.origin);
    // A value on the page's `window` lives only as long as that document. Reading 42 back after
    // the resize proves the page was neither reloaded nor replaced.
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
    });
    await host.resize(600, 700);
    await expect.poll(() => host.consoleLines.includes('width++++++: 600')).toBe(true);
    expect(host.consoleLines).toContain('height++++++:: 700');
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
  });
});

describe('load errors', () => {
  // The addresses come from functions so that the port is picked when the test runs, not while the
  // tests are collected. The `.invalid` domain is reserved and never resolves.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`],
    ['an unresolvable host', async () => 'http://comics.inkvale-nowhere.invalid/'],
  ])('%s brings the error page, with no loading indicator left', async (_, homeUrl) => {
    const url = await homeUrl();
    app = await launchApp(windowed(), () => ({ homeUrl: url, bridgeOrigins: [new URL(url).origin] }));
    await waitForScreen(app.host, 'error');
    await expect(app.host.shell.getByText('当前页面加载异常').count()).resolves.toBeGreaterThan(0);
    await noLoadingIndicator(app);
    // Both rows reach the same screen, so only the refused connection supplies the picture.
    if (url.startsWith('http://127.0.0.1')) await screenshot(app, 'error');
  });

  it('a 404 is only a status: the web view stays and shows the page', async () => {
    app = await launchApp({}, (demo) => ({ homeUrl: `${demo.origin}/no-such-page` }));
    await waitForScreen(app.host, 'webview');
    const frame = await webViewAt(app.host, app.demo.origin);
    await frame.locator('body').waitFor();
    await noLoadingIndicator(app);
    // Checked again once the page has loaded, since an error screen could still have replaced the
    // web view after the first wait.
    expect(await currentScreen(app.host)).toBe('webview');
    expect(await pageCall(frame, 'getAppVersion')).toEqual({ data: '9.9.9' });
  });

  it('a home URL that does not parse gives the build-failure screen', async () => {
    app = await launchApp(windowed(), () => ({ homeUrl: 'not a url' }));
    await waitForScreen(app.host, 'build-failure');
    await expect(
      app.host.shell.getByText('亲，请您检查下网络是否正常，或稍后再试。。。').count(),
    ).resolves.toBe(1);
    expect(app.host.consoleLines).toContain('网络未连接');
    await screenshot(app, 'build-failure');
  });
});

describe('a second web view after the offline screen', () => {
  it('starts with an empty history and answers all twelve handlers again', async () => {
    app = await launchApp({ platform: 'android', androidId: 'a1b2c3d4e5f60789' });
    const { host } = app;
    await waitForScreen(host, 'webview');
    let frame = await webViewAt(host, app.demo.origin);
    // Gives the first web view a page to go back to; without it, an empty history later would
    // prove nothing.
    await frame.goto(`${app.demo.origin}/chapter/1`);
    await frame.waitForLoadState('load');

    await host.setConnectivity('none');
    await waitForScreen(host, 'offline');
    await host.setConnectivity('wifi');
    await waitForScreen(host, 'webview');
    frame = await webViewAt(host, app.demo.origin);
    // The first web view's pages are not in the new one's history: back has nothing to go back to.
    expect(await pageCall(frame, 'isHomePage', false)).toBeNull();
    // Only lines printed after this mark count, so an earlier back message cannot satisfy the
    // check.
    const marked = host.consoleLines.length;
    expect(await host.pressBack()).toBe('consumed');
    expect(host.consoleLines.slice(marked)).toContain('_exit will not go back');
    expect(host.webView()?.url()).toBe(app.settings.homeUrl);
    await frame.goto(`${app.demo.origin}/tools`);
    frame = await webViewAt(host, `${app.demo.origin}/tools`);
    await frame.locator('html[data-state="ready"]').waitFor();

    host.onHostMethod('method_channel', () => 'shown');
    const origin = app.demo.origin;
    const chapters = await frame.evaluate(async () => (await fetch('/api/chapters')).text());
    // Each row holds a handler's name, its arguments and a check of its answer. Rows that only ask
    // for a `data` property would also accept `{ data: 'timeout' }`, so `decryptHandle` is called
    // once more after the loop to rule that out.
    const calls: [string, unknown[], (answer: unknown) => void][] = [
      [
        'decryptHandle',
        [new URL(origin).host, '/res/ch1-1.png', 'http'],
        (a) => expect(a).toHaveProperty('data'),
      ],
      ['getNetState', [], (a) => expect(a).toHaveProperty('data')],
      ['isHomePage', [false], (a) => expect(a).toBeNull()],
      ['openH5Url', ['https://www.example.com/'], (a) => expect(a).toBeNull()],
      [
        'decryptHandleImage',
        [`${origin}/img/plain.png`],
        (a) => expect(a).toMatchObject({ data: { isSuccess: true } }),
      ],
      ['getAppVersion', [], (a) => expect(a).toEqual({ data: '9.9.9' })],
      ['getAppIdentification', [], (a) => expect(a).toEqual({ data: 'a1b2c3d4e5f60789' })],
      ['decryptHandleJson', [chapters.trim()], (a) => expect(a).toHaveProperty('data')],
      ['sendData', ['again'], (a) => expect(a).toBeNull()],
      ['interstitialAd', ['showInterstitialAd'], (a) => expect(a).toBe('ok')],
      ['rewardVideoAd', ['showRewardVideoAd'], (a) => expect(a).toBeNull()],
      ['bannerAd', [true, 'CSJBR'], (a) => expect(a).toBe(1)],
    ];
    // Refused calls leave console lines starting with `bridge:`, so none may appear from here on.
    const before = host.consoleLines.length;
    for (const [name, args, check] of calls) check(await pageCall(frame, name, ...args));
    expect(host.consoleLines.slice(before).filter((l) => l.startsWith('bridge:'))).toEqual([]);
    expect(
      (await pageCall(frame, 'decryptHandle', new URL(origin).host, '/res/ch1-1.png', 'http')) as object,
    ).not.toEqual({
      data: 'timeout',
    });
  });
});

describe('start-up on Android', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'with web contents debugging %s, the app applies the switch; remote debugging open: %s',
    async (on, open) => {
      app = await launchApp({ platform: 'android' }, () => ({ webContentsDebugging: on }));
      const event = await app.host.waitForEvent((e) => e.kind === 'debugging.set');
      expect(event.enabled).toBe(on);
      // With the switch on, the attach address must really answer: `/json/version` is the DevTools
      // endpoint that reports the browser. With it off, there is no address at all.
      if (open) {
        const version = await fetch(`${String(event.attachUrl)}/json/version`);
        expect(await version.json()).toHaveProperty('Browser');
      } else expect(event.attachUrl).toBeNull();
      // The root is shown only after the switch.
      await waitForScreen(app.host, 'webview');
      const firstBuild = app.host.consoleLines.indexOf('build <<<<<<<<<<<<<<<<<<<<<<<<<<< ');
      expect(firstBuild).toBeGreaterThanOrEqual(0);
    },
  );
});
