/*
 * Runs the app in its Android-flavoured shell and checks what a page gets back from bridge calls,
 * together with what the host records while answering. A call takes one of two routes: a button on
 * the demo's tools page, whose answer is read from the DOM, or a direct bridge call when the test
 * needs arguments of its own. The first group shares one app, one tools frame and one growing
 * event list, so several tests depend on what earlier ones left there. The second group launches
 * another app with storage refused and no platform named, to cover the answers given when the host
 * offers less.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainImages } from '../demo/server/resources.ts';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';

/**
 * Handed to the host at launch and expected back unchanged from getAppIdentification, so both
 * places must use this one constant.
 */
const ANDROID_ID = '9774d56d682e549c';

/** Clicks a tool of the demo's tools page and gives its answer once the page has it. */
async function tool(frame: Frame, call: string, handler: string): Promise<unknown> {
  // Buttons are keyed by call and answers by handler: `decryptHandle` and `decryptHandle-missing`
  // are two buttons that write to the one element `#answer-decryptHandle`.
  const answer = frame.locator(`#answer-${handler}`);
  // Read before the click. The element may still hold the answer to an earlier call, and only a
  // changed data-call tells the new answer from the old one.
  const before = await answer.getAttribute('data-call');
  await frame.click(`#call-${call}`);
  await frame.waitForFunction(
    ([id, prev]) => {
      // This function runs inside the page and cannot see the test's variables, so the handler
      // name and the previous call mark come in as its argument.
      const el = document.getElementById(`answer-${id}`);
      return el && el.dataset.call !== prev && el.dataset.state !== 'waiting';
    },
    [handler, before] as const,
  );
  // Waiting ends on any state but "waiting", so a failed call is caught here rather than as a
  // confusing parse error on the next line.
  expect(await answer.getAttribute('data-state')).toBe('answered');
  return JSON.parse((await answer.textContent()) ?? '');
}

// The tests run in order against one app. Event assertions therefore either look at the last
// event, compare counts, or rely on being the first test to cause that kind.
describe('the twelve handlers answer real page calls (Android host, storage granted)', () => {
  let app: App;
  let galleryDir: string;
  let tools: Frame;

  beforeAll(async () => {
    galleryDir = await mkdtemp(join(tmpdir(), 'inkvale-e2e-gallery-'));
    app = await launchApp({ platform: 'android', androidId: ANDROID_ID, galleryDir });
    await waitForScreen(app.host, 'webview');
    // The app opens on the demo's home page. The frame is sent to the tools page and then looked
    // up again by its new URL.
    const home = await webViewAt(app.host, app.demo.origin);
    await home.goto(`${app.demo.origin}/tools`);
    tools = await webViewAt(app.host, `${app.demo.origin}/tools`);
    // The buttons are clicked only after the page has marked itself ready.
    await tools.locator('html[data-state="ready"]').waitFor();
  });

  afterAll(async () => {
    // The optional call covers a launch that failed: there is no app to close then, but the
    // gallery folder still gets removed.
    await app?.close();
    await rm(galleryDir, { recursive: true, force: true });
  });

  it('decryptHandle fetches and decrypts a real resource, and gives "timeout" for a missing one', async () => {
    // The bytes travel as base64 text inside `data`, so they are decoded before being compared
    // with the demo's plain image.
    const answer = (await tool(tools, 'decryptHandle', 'decryptHandle')) as { data: string };
    const expected = plainImages().resources.get('/res/ch1-1.png');
    expect(Buffer.from(answer.data, 'base64').equals(expected!)).toBe(true);
    expect(await tool(tools, 'decryptHandle-missing', 'decryptHandle')).toEqual({ data: 'timeout' });
  });

  it("decryptHandle's answer is exact even when the site's scripts replace what the bridge encodes with", async () => {
    const expected = plainImages().resources.get('/res/ch1-1.png')!;
    const host = new URL(app.demo.origin).host;
    // Each evaluate call has its own scope, so the originals are parked on the window, where the
    // restoring call below can find them.
    await tools.evaluate(() => {
      const saved = [Blob.prototype.arrayBuffer, (Uint8Array.prototype as { toBase64?: unknown }).toBase64];
      (window as unknown as { saved: unknown }).saved = saved;
      Blob.prototype.arrayBuffer = () => Promise.reject(new Error('replaced by the site'));
      // The replacement stays configurable because the restore defines the same property a second
      // time.
      Object.defineProperty(Uint8Array.prototype, 'toBase64', {
        value: () => 'replaced',
        configurable: true,
      });
    });
    // Later tests use the same frame, so the built-ins are put back even when the assertion fails.
    try {
      const answer = (await pageCall(tools, 'decryptHandle', host, '/res/ch1-1.png', 'http')) as {
        data: string;
      };
      expect(Buffer.from(answer.data, 'base64').equals(expected)).toBe(true);
    } finally {
      await tools.evaluate(() => {
        const [arrayBuffer, toBase64] = (window as unknown as { saved: [never, unknown] }).saved;
        Blob.prototype.arrayBuffer = arrayBuffer;
        Object.defineProperty(Uint8Array.prototype, 'toBase64', { value: toBase64, configurable: true });
      });
    }
  });

  it('decryptHandleJson decrypts the chapter list, and a payload that is not base64 gets null', async () => {
    const answer = (await tool(tools, 'decryptHandleJson', 'decryptHandleJson')) as { data: string };
    const list = JSON.parse(answer.data) as { title: string }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toHaveProperty('title');
    // Called directly because the argument is the test's own; no button is involved.
    expect(await pageCall(tools, 'decryptHandleJson', '***not base64***')).toBeNull();
  });

  // Columns are the handler, the button and the check. They differ for isHomePage, where the
  // button `isHomePage-true` writes to the answer element of `isHomePage`. The network state may
  // be 1 or 2, since it depends on the machine running the test.
  it.each([
    ['getNetState', 'getNetState', (v: unknown) => expect([{ data: 1 }, { data: 2 }]).toContainEqual(v)],
    ['getAppVersion', 'getAppVersion', (v: unknown) => expect(v).toEqual({ data: '9.9.9' })],
    ['getAppIdentification', 'getAppIdentification', (v: unknown) => expect(v).toEqual({ data: ANDROID_ID })],
    ['isHomePage', 'isHomePage-true', (v: unknown) => expect(v).toBeNull()],
  ])('%s answers the page', async (handler, call, check) => {
    check(await tool(tools, call, handler));
  });

  it('sendData prints the list and answers null', async () => {
    expect(await tool(tools, 'sendData', 'sendData')).toBeNull();
    // The printed line reaches the host separately from the page's answer, hence the polling.
    await expect.poll(() => app.host.consoleLines).toContain('[tools, hello from the demo, 3]');
  });

  it('openH5Url answers null at once and the host launcher records the URL', async () => {
    expect(await tool(tools, 'openH5Url', 'openH5Url')).toBeNull();
    const event = await app.host.waitForEvent((e) => e.kind === 'launcher.open');
    expect(event).toMatchObject({ url: 'https://www.example.com/', opened: true, spawned: false });
  });

  it('openH5Url with a URL of another scheme is a launcher failure, printed; the page still gets null', async () => {
    expect(await pageCall(tools, 'openH5Url', 'file:///etc/passwd')).toBeNull();
    // The URL is part of the match because the previous test has already put a launcher.open event
    // in this host's list.
    const event = await app.host.waitForEvent(
      (e) => e.kind === 'launcher.open' && e.url === 'file:///etc/passwd',
    );
    expect(event.opened).toBe(false);
    await expect
      .poll(() => app.host.consoleLines.some((l) => l.includes('only http, https and mailto')))
      .toBe(true);
  });

  it('decryptHandleImage downloads the image and saves it in the gallery folder', async () => {
    const answer = (await tool(tools, 'decryptHandleImage', 'decryptHandleImage')) as {
      data: { isSuccess: boolean; filePath: string };
    };
    expect(answer.data.isSuccess).toBe(true);
    expect(answer.data.filePath.startsWith(galleryDir)).toBe(true);
    expect((await readFile(answer.data.filePath)).equals(plainImages().plain)).toBe(true);
    // The last request is the one that counts: `at(-1)` stays right if an earlier test asked for a
    // permission too.
    expect(app.host.events.filter((e) => e.kind === 'permission.request').at(-1)).toMatchObject({
      permissions: ['storage'],
      status: 'granted',
    });
  });

  it('bannerAd creates and removes the native views as the banner type moves', async () => {
    // Turns the whole event history into signed steps, so order is checked as well as presence.
    // Switching from csj to gdt reads +banner_view, -banner_view, +banner_GDTview: the old view
    // goes before the new one comes. The exact lists below hold only while no earlier test shows a
    // banner.
    const views = () =>
      app.host.events
        .filter((e) => e.kind === 'nativeView.create' || e.kind === 'nativeView.remove')
        .map((e) => `${e.kind === 'nativeView.create' ? '+' : '-'}${String(e.viewType)}`);
    // The answer is the resulting banner type: 1 for this view, 2 for the GDT one and 0 once
    // hidden.
    expect(await tool(tools, 'bannerAd-csj', 'bannerAd')).toBe(1);
    await expect.poll(views).toEqual(['+banner_view']);
    expect(await tool(tools, 'bannerAd-gdt', 'bannerAd')).toBe(2);
    await expect.poll(views).toEqual(['+banner_view', '-banner_view', '+banner_GDTview']);
    const box = await app.host.shell.locator('[data-native-view="banner_GDTview"]').boundingBox();
    expect(box).toMatchObject({ width: 305, height: 50 });
    expect(await tool(tools, 'bannerAd-hide', 'bannerAd')).toBe(0);
    await expect.poll(views).toEqual(['+banner_view', '-banner_view', '+banner_GDTview', '-banner_GDTview']);
  });

  it('the banner close control makes the host call "closeAd" on its channel', async () => {
    expect(await tool(tools, 'bannerAd-csj', 'bannerAd')).toBe(1);
    const removes = () => app.host.events.filter((e) => e.kind === 'nativeView.remove').length;
    // The list already holds removals from the previous test, two when it ran in full, so the
    // check is for one more than before and not for a fixed number.
    const before = removes();
    await app.host.shell.click('[data-native-close="banner_view"]');
    await expect.poll(removes).toBe(before + 1);
    await expect.poll(() => app.host.shell.locator('[data-native-view]').count()).toBe(0);
    // The page's next show starts again from no banner.
    expect(await pageCall(tools, 'bannerAd', true, 'GDTBR')).toBe(2);
    // Sends the close message straight to the GDT banner's channel, without a click on a control,
    // and must clear the view just the same.
    await app.host.invokeApp('com.quorvane.pelliview/GDTbanner', 'closeAd');
    await expect.poll(() => app.host.shell.locator('[data-native-view]').count()).toBe(0);
  });

  it('interstitialAd shows the host overlay and answers "ok" once the user closes it', async () => {
    // A plain click, because `tool` would wait for an answer that comes only after the overlay is
    // closed further down.
    await tools.click('#call-interstitialAd');
    const overlay = app.host.shell.locator('[data-host-overlay="interstitial"]');
    await overlay.waitFor();
    expect(await tools.locator('#answer-interstitialAd').getAttribute('data-state')).toBe('waiting');
    await app.host.shell.click('[data-host-overlay-close="interstitial"]');
    await tools.locator('#answer-interstitialAd[data-state="answered"]').waitFor();
    expect(await tools.locator('#answer-interstitialAd').textContent()).toBe('"ok"');
    // Takes the first channel.invoke in the history, so this must stay the first test that makes
    // the app call the host channel.
    expect(app.host.events.find((e) => e.kind === 'channel.invoke')).toMatchObject({
      channel: 'method_channel',
      method: 'showInterstitialAd',
    });
  });

  it('rewardVideoAd shows the rewarded-video overlay and answers null once the user closes it', async () => {
    await tools.click('#call-rewardVideoAd');
    await app.host.shell.locator('[data-host-overlay="rewarded"]').waitFor();
    expect(await tools.locator('#answer-rewardVideoAd').getAttribute('data-state')).toBe('waiting');
    await app.host.shell.click('[data-host-overlay-close="rewarded"]');
    await tools.locator('#answer-rewardVideoAd[data-state="answered"]').waitFor();
    expect(await tools.locator('#answer-rewardVideoAd').textContent()).toBe('null');
    // The interstitial test has already recorded a call on this channel, so the last event is the
    // one to check.
    expect(app.host.events.filter((e) => e.kind === 'channel.invoke').at(-1)).toMatchObject({
      channel: 'method_channel',
      method: 'showRewardVideoAd',
    });
  });

  it('rewardVideoAd: a host method handler answers instead of the overlay; the page gets null', async () => {
    const calls: string[] = [];
    // Once set, the handler takes over the channel from the overlay and stays set, so tests that
    // need a real overlay have to run before this one.
    app.host.onHostMethod('method_channel', (method) => {
      calls.push(method);
      return 'rewarded';
    });
    // The handler's return value 'rewarded' does not reach the page.
    expect(await tool(tools, 'rewardVideoAd', 'rewardVideoAd')).toBeNull();
    expect(calls).toEqual(['showRewardVideoAd']);
    expect(await app.host.shell.locator('[data-host-overlay]').count()).toBe(0);
    // A host that fails the request: the page gets null too.
    app.host.onHostMethod('method_channel', () => {
      throw new Error('no fill');
    });
    expect(await pageCall(tools, 'interstitialAd', 'showInterstitialAd')).toBeNull();
  });

  it('a name that no handler has gets null', async () => {
    expect(await pageCall(tools, 'noSuchHandler', 1, 2)).toBeNull();
  });

  it('concurrent calls each get their own answer', async () => {
    // Forty calls start together, alternating between two handlers with different answers.
    // Promise.all keeps the order of the calls, so index 3 must hold null and index 4 the version;
    // a reply delivered to the wrong call would show up as a mismatch.
    const answers = await tools.evaluate(async () => {
      const app = (
        window as unknown as { inkvale: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).inkvale;
      return Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2 ? app.callHandler('sendData', i) : app.callHandler('getAppVersion'),
        ),
      );
    });
    answers.forEach((a, i) => {
      expect(a).toEqual(i % 2 ? null : { data: '9.9.9' });
    });
  });
});

describe('with the storage permission refused and on the desktop platform', () => {
  let app: App;
  let galleryDir: string;

  beforeAll(async () => {
    galleryDir = await mkdtemp(join(tmpdir(), 'inkvale-e2e-gallery-'));
    // No platform is given here, and the device information test below relies on that.
    app = await launchApp({ storagePermission: 'permanentlyDenied', galleryDir });
    await waitForScreen(app.host, 'webview');
  });

  afterAll(async () => {
    await app?.close();
    await rm(galleryDir, { recursive: true, force: true });
  });

  it('decryptHandleImage answers "未授权" and saves nothing', async () => {
    const frame = await webViewAt(app.host, app.demo.origin);
    expect(await pageCall(frame, 'decryptHandleImage', `${app.demo.origin}/img/plain.png`)).toEqual({
      data: '未授权',
    });
    // Checked twice: the host recorded no save, and the folder on disk is empty.
    expect(app.host.events.some((e) => e.kind === 'gallery.save')).toBe(false);
    expect(await readdir(galleryDir)).toEqual([]);
  });

  it('getAppIdentification gets null where the host offers no Android device information', async () => {
    const frame = await webViewAt(app.host, app.demo.origin);
    expect(await pageCall(frame, 'getAppIdentification')).toBeNull();
  });
});
