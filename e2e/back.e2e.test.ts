/*
 * Checks the back action against a real page history, and then what closing the app does to work
 * still in progress. The first suite shares one app and fixture site, and its test must walk
 * forward before it presses back, because the later presses depend on the history being used up.
 * The second suite launches an app of its own, since it closes it halfway through the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchApp, waitForScreen, webViewAt } from './support/app.ts';
import { type FixtureSite, startFixtureSite } from './support/fixtureSite.ts';

describe('the back action', () => {
  let site: FixtureSite;
  let app: App;

  beforeAll(async () => {
    site = await startFixtureSite();
    // The fixture site has to be running by now, because its address becomes the home URL.
    app = await launchApp({}, () => ({ homeUrl: site.url('/history.html'), bridgeOrigins: [site.origin] }));
    await waitForScreen(app.host, 'webview');
  });

  afterAll(async () => {
    // If `beforeAll` failed early, either variable may be unset; the optional calls keep the
    // cleanup from adding an error of its own.
    await app?.close();
    await site?.close();
  });

  it('walks the web view history, then needs a second press with the toast at the first', async () => {
    const { host } = app;
    let frame = await webViewAt(host, site.origin);
    // Waiting for each step's text keeps the second click from landing on the page that is being
    // left.
    for (const step of [2, 3]) {
      await frame.click('#next');
      await frame.locator('#where', { hasText: `step ${step}` }).waitFor();
    }
    for (const step of [2, 1]) {
      expect(await host.pressBack()).toBe('consumed');
      frame = await webViewAt(host, site.origin);
      await frame.locator('#where', { hasText: `step ${step}` }).waitFor();
    }
    expect(host.consoleLines.filter((l) => l === 'onwill goback')).toHaveLength(2);
    // Checked before the next press, which is the one that does raise a toast.
    expect(host.events.some((e) => e.kind === 'toast')).toBe(false);

    // Nothing left to go back to: the first press shows the toast, the second leaves the app.
    expect(await host.pressBack()).toBe('consumed');
    expect(host.consoleLines).toContain('_exit will not go back');
    const toast = await host.waitForEvent((e) => e.kind === 'toast');
    expect(toast).toMatchObject({
      text: '再按一次退出应用',
      position: 'center',
      backgroundColor: 0x8a000000,
      textColor: 0xffffffff,
      fontSize: 16,
    });
    const shown = host.shell.locator('[data-host-toast]');
    await expect.poll(() => shown.textContent()).toBe('再按一次退出应用');
    const style = await shown.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        bg: s.backgroundColor,
        color: s.color,
        size: s.fontSize,
        cx: r.left + r.width / 2,
        cy: r.top + r.height / 2,
      };
    });
    // The event and the rendered style describe the same colour: the alpha byte `0x8a` is 138, and
    // 138 / 255 is about 0.54.
    expect(style).toMatchObject({ bg: 'rgba(0, 0, 0, 0.54)', color: 'rgb(255, 255, 255)', size: '16px' });
    // Comparing centres makes the check independent of the toast's size, with a little room for
    // rounding.
    expect(Math.abs(style.cx - 195)).toBeLessThan(2);
    expect(Math.abs(style.cy - 422)).toBeLessThan(2);
    expect(host.events.some((e) => e.kind === 'exit')).toBe(false);

    expect(await host.pressBack()).toBe('exited');
    expect(host.events.at(-1)).toMatchObject({ kind: 'exit' });
  });
});

describe('closing the host', () => {
  it('settles every pending call: waiters, host calls and an ad the user never closed', async () => {
    const app = await launchApp();
    const { host } = app;
    await waitForScreen(host, 'webview');
    const frame = await webViewAt(host, app.demo.origin);
    // Not awaited, because the answer depends on an ad that nobody closes. Both outcomes become
    // strings at once, so the later rejection is already handled.
    const overlayCall = frame
      .evaluate(() =>
        (
          window as unknown as { inkvale: { callHandler(n: string, a: string): Promise<unknown> } }
        ).inkvale.callHandler('interstitialAd', 'showInterstitialAd'),
      )
      .then(
        () => 'answered',
        () => 'failed',
      );
    // Closing before the ad is on screen could miss the case of a call that is truly pending.
    await host.shell.locator('[data-host-overlay="interstitial"]').waitFor();
    // The predicate never matches, so only closing can end this wait early. The assertion is
    // attached before `close` so that the rejection finds a handler.
    const waiter = expect(host.waitForEvent(() => false, 60_000)).rejects.toThrow(/closed/);
    await app.close();
    await waiter;
    await expect(host.pressBack()).rejects.toThrow();
    await expect(host.invokeApp('com.quorvane.pelliview/banner', 'closeAd')).rejects.toThrow();
    // The page went away with the browser: its call ends with the page, not never.
    expect(await overlayCall).toBe('failed');
  });
});
