import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../../test/support/chromium.ts';
import { decryptPayload } from '../server/decryptPayload.ts';
import { type DemoSite, startDemoSite } from '../server/demoSite.ts';

interface RecordedCall {
  /**
   * Path of the page that made the call, not of any resource it asked for.
   */
  readonly path: string;
  readonly name: string;
  readonly args: unknown[];
}

/**
 * Stands in for the app on the far side of window.inkvale: records what the pages send and answers in the
 * app's formats, decrypting for real with the site's profiles. `timeoutPaths` are answered as failed fetches.
 */
async function openAsApp(browser: Browser, site: DemoSite, timeoutPaths: string[] = []) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const calls: RecordedCall[] = [];
  // A binding, unlike a plain exposed function, is told which frame called, and that gives the
  // page path. Being set on the context, it also holds after navigation.
  await context.exposeBinding('__demoApp', async (source, name: string, args: unknown[]) => {
    // Recorded before answering, so a call whose answer fails is still listed.
    calls.push({ path: new URL(source.frame.url()).pathname, name, args });
    return answerAsApp(site, name, args, timeoutPaths);
  });
  // A plain string, so nothing the test's compiler adds to functions ends up in the page.
  await context.addInitScript({
    content: `Object.defineProperty(window, 'inkvale', {
      value: Object.freeze({ callHandler: (name, ...args) => window.__demoApp(name, args) }),
    });`,
  });
  // The binding keeps pushing to this same array, so tests empty it with length = 0 instead of
  // replacing it.
  return { context, calls };
}

async function answerAsApp(site: DemoSite, name: string, args: unknown[], timeoutPaths: string[]) {
  switch (name) {
    case 'decryptHandle': {
      const [host, path, scheme] = args as [string, string, string];
      // Checked before the fetch, so a listed path never reaches the site.
      if (timeoutPaths.includes(path)) return { data: 'timeout' };
      // The status is not checked: a 404 body goes on to decryption, and its failure there becomes
      // the "timeout" answer that the missing-resource case expects.
      const body = Buffer.from(await (await fetch(`${scheme}://${host}${path}`)).arrayBuffer());
      try {
        return { data: decryptPayload(site.resourceProfile, body).toString('base64') };
      } catch {
        return { data: 'timeout' };
      }
    }
    case 'decryptHandleJson':
      return {
        data: decryptPayload(site.textProfile, Buffer.from(args[0] as string, 'base64')).toString('utf8'),
      };
    case 'getNetState':
      return { data: 2 };
    case 'decryptHandleImage':
      return { data: { isSuccess: true } };
    case 'getAppVersion':
      return { data: '1.0.0' };
    case 'getAppIdentification':
      return { data: '9774d56d682e549c' };
    case 'interstitialAd':
      return 'ok';
    case 'bannerAd':
      // Hiding gives 0, showing 'GDTBR' gives 2 and showing any other name gives 1.
      return args[0] === false ? 0 : args[1] === 'GDTBR' ? 2 : 1;
    default:
      // Handlers without a case, such as isHomePage, openH5Url and sendData, are still recorded
      // and answered with null.
      return null;
  }
}

const CLIENT_DIR = new URL('../../client/', import.meta.url);

/**
 * Opens the site in a plain browser as a developer would with the stand-in bridge: the client's files
 * served under /dev/, and a module script that installs the stand-in put before the page's own scripts.
 */
async function openWithStandIn(browser: Browser, replies: string) {
  const context = await browser.newContext();
  // Dropping the five characters of "/dev/" turns /dev/standIn.js into standIn.js, which is then
  // read from the client directory.
  await context.route('**/dev/*.js', async (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: await readFile(new URL(new URL(route.request().url()).pathname.slice(5), CLIENT_DIR), 'utf8'),
    }),
  );
  // Picks out page requests: /chapter/1 matches, while /assets/home.js has a dot and /api/chapters
  // has the excluded prefix, so both go to the site untouched.
  await context.route(
    (url) => !url.pathname.includes('.') && !url.pathname.startsWith('/api/'),
    async (route) => {
      const response = await route.fetch();
      // The replies are source text placed into the script, so a caller may pass JSON or a
      // JavaScript object literal.
      const install = `<script type="module">
        import { installStandInBridge } from '/dev/standIn.js';
        window.standIn = installStandInBridge(${replies});
      </script>`;
      route.fulfill({
        response,
        body: (await response.text()).replace('<script type="module"', `${install}$&`),
      });
    },
  );
  return context;
}

async function waitForOutcome(page: Page): Promise<string | null> {
  // Any value other than loading ends the wait, even an absent one, so this relies on the pages
  // being marked as loading from the start.
  await page.waitForFunction(() => document.documentElement.dataset.state !== 'loading');
  return page.locator('html').getAttribute('data-state');
}

describe('the demo pages in Chromium', () => {
  let browser: Browser;
  let site: DemoSite;
  let chapterList: string;

  beforeAll(async () => {
    browser = await launchTestChromium();
    site = await startDemoSite();
    // Kept as the exact text the pages receive, to compare with the argument they send to the app.
    chapterList = (await (await fetch(`${site.origin}/api/chapters`)).text()).trim();
  });

  afterAll(async () => {
    // If setup failed part way, either of these may still be unset.
    await browser?.close();
    await site?.close();
  });

  it('reads the comic through the app: the home list, three chapters in a row, and back home', async () => {
    const { context, calls } = await openAsApp(browser, site);
    const page = await context.newPage();
    const host = new URL(site.origin).host;
    await page.goto(site.homeUrl);
    expect(await waitForOutcome(page)).toBe('ready');
    // Compares the full list, so an extra call or a changed order fails too.
    expect(calls).toEqual([
      { path: '/', name: 'isHomePage', args: [true] },
      { path: '/', name: 'decryptHandleJson', args: [chapterList] },
    ]);
    await expect
      .poll(() => page.locator('.chapter-link').allInnerTexts())
      .toEqual([
        expect.stringContaining('1. The Ink Well'),
        expect.stringContaining('2. Paper Boats'),
        expect.stringContaining('3. Night of the Halftone · 半色调之夜'),
      ]);
    // The first response only sets the cookie; the request that brings it back comes later, and
    // the return to this page at the end expects true.
    expect(await page.locator('#cookie-state').getAttribute('data-seen')).toBe('false');

    // Page counts of chapters 1 to 3, so the index plus one is the chapter id.
    const counts = [3, 2, 3];
    await page.click('#chapter-link-1');
    for (const [i, count] of counts.entries()) {
      const id = i + 1;
      await page.waitForURL(`${site.origin}/chapter/${id}`);
      calls.length = 0;
      expect(await waitForOutcome(page)).toBe('ready');
      await expect
        .poll(() => page.locator('nav.nav a').allInnerTexts())
        .toEqual(['Home', 'Tools', 'Chapter 1']);
      // Each image is a real PNG that Chromium decodes to its full size.
      const sizes = await page.$$eval('.page img', (imgs) =>
        (imgs as HTMLImageElement[]).map((img) => [img.naturalWidth, img.naturalHeight]),
      );
      expect(sizes).toEqual(Array(count).fill([600, 800]));
      // Page numbers start at 1: chapter 2 gives /res/ch2-1.png and /res/ch2-2.png.
      const resources = Array.from({ length: count }, (_, p) => [host, `/res/ch${id}-${p + 1}.png`, 'http']);
      // The pages are requested together, so the order of these calls is left open.
      expect(calls.filter((c) => c.name === 'decryptHandle').map((c) => c.args)).toEqual(
        expect.arrayContaining(resources),
      );
      // Together with the check above, this allows nothing but one decryption for each page of the
      // chapter.
      expect(calls).toHaveLength(count);
      if (id < 3) await page.click('#next-chapter');
    }
    // Chapter 3 is the last, so its next value is null and the link is never revealed.
    expect(await page.locator('#next-chapter').isHidden()).toBe(true);
    await page.click('#back-home');
    await page.waitForURL(site.homeUrl);
    expect(await waitForOutcome(page)).toBe('ready');
    expect(await page.locator('#cookie-state').getAttribute('data-seen')).toBe('true');
    await context.close();
  });

  it('reports "not home" on load of every page but home, before anything else', async () => {
    const { context, calls } = await openAsApp(browser, site);
    const page = await context.newPage();
    // The unknown path is answered with 404 but still carries a full page, whose script must
    // report to the app as well.
    for (const path of ['/chapter/2', '/tools', '/missing']) {
      calls.length = 0;
      const response = await page.goto(`${site.origin}${path}`);
      expect(response?.status()).toBe(path === '/missing' ? 404 : 200);
      expect(await waitForOutcome(page)).toBe('ready');
      // Only the first call is compared, since the chapter page goes on to request its images.
      expect(calls[0]).toEqual({ path, name: 'isHomePage', args: [false] });
    }
    await page.click('#home-link');
    await page.waitForURL(site.homeUrl);
    await context.close();
  });

  it('marks a page the app could not decrypt and shows the others', async () => {
    const { context } = await openAsApp(browser, site, ['/res/ch1-2.png']);
    const page = await context.newPage();
    await page.goto(`${site.origin}/chapter/1`);
    // One failed page is enough for the error outcome, even though the other two are shown.
    expect(await waitForOutcome(page)).toBe('error');
    expect(await page.$$eval('.page', (f) => f.map((e) => (e as HTMLElement).dataset.state))).toEqual([
      'loaded',
      'failed',
      'loaded',
    ]);
    await context.close();
  });

  it.each(['/', '/chapter/1', '/tools', '/missing'])(
    '%s, opened without the app, says to open it in the app',
    async (path) => {
      // A bare context has no binding and no init script, so window.inkvale does not exist.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${site.origin}${path}`);
      expect(await waitForOutcome(page)).toBe('no-app');
      expect(await page.locator('#no-app').isVisible()).toBe(true);
      expect(await page.locator('#no-app').innerText()).toContain('open in the Inkvale app');
      if (path === '/tools') {
        const buttons = page.locator('button');
        // The same number as the entries in the cases table below, one for each button.
        expect(await buttons.count()).toBe(17);
        for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
      }
      if (path === '/chapter/1')
        expect(await page.locator('#next-chapter').getAttribute('href')).toBe('/chapter/2');
      await context.close();
    },
  );

  describe('in a plain browser on the stand-in bridge', () => {
    const standInCalls = (page: Page) =>
      page.evaluate(() =>
        (window as unknown as { standIn: { calls: { name: string; args: unknown[] }[] } }).standIn.calls.map(
          ({ name, args }) => ({ name, args }),
        ),
      );

    it('the home page lists the chapters the stand-in decrypts, and its calls are recorded', async () => {
      const list = decryptPayload(site.textProfile, Buffer.from(chapterList, 'base64')).toString('utf8');
      const context = await openWithStandIn(browser, JSON.stringify({ decryptHandleJson: { data: list } }));
      const page = await context.newPage();
      await page.goto(site.homeUrl);
      expect(await waitForOutcome(page)).toBe('ready');
      expect(await page.locator('.chapter-link').count()).toBe(3);
      expect(await page.locator('#no-app').isHidden()).toBe(true);
      expect(await standInCalls(page)).toEqual([
        { name: 'isHomePage', args: [true] },
        { name: 'decryptHandleJson', args: [chapterList] },
      ]);
      await context.close();
    });

    it('a chapter whose pages the stand-in cannot decrypt shows each as failed', async () => {
      const context = await openWithStandIn(browser, `{ decryptHandle: { data: 'timeout' } }`);
      const page = await context.newPage();
      await page.goto(`${site.origin}/chapter/2`);
      expect(await waitForOutcome(page)).toBe('error');
      expect(await page.$$eval('.page', (f) => f.map((e) => (e as HTMLElement).dataset.state))).toEqual([
        'failed',
        'failed',
      ]);
      // The home report comes first, then one call for each of chapter 2's two pages.
      expect((await standInCalls(page)).map((c) => c.name)).toEqual([
        'isHomePage',
        'decryptHandle',
        'decryptHandle',
      ]);
      await context.close();
    });
  });

  describe('the tools page', () => {
    let context: BrowserContext;
    let calls: RecordedCall[];
    let page: Page;
    // Clicks so far on the shared page. The page's log grows by one entry a click, so this gives
    // both its expected length and the newest entry's number.
    let clicks = 0;

    beforeAll(async () => {
      ({ context, calls } = await openAsApp(browser, site));
      page = await context.newPage();
      await page.goto(`${site.origin}/tools`);
      expect(await waitForOutcome(page)).toBe('ready');
    });

    afterAll(async () => {
      await context?.close();
    });

    // A function because the cases table is built while tests are being collected, before
    // beforeAll has started the site. The arguments and answers in the table are functions for the
    // same reason.
    const host = () => new URL(site.origin).host;
    const image = async (path: string) =>
      decryptPayload(
        site.resourceProfile,
        Buffer.from(await (await fetch(`${site.origin}${path}`)).arrayBuffer()),
      );

    // button, handler, the arguments it must send, the answer the fake app gives
    const cases: [string, string, () => unknown[], () => Promise<unknown> | unknown][] = [
      [
        'decryptHandle',
        'decryptHandle',
        () => [host(), '/res/ch1-1.png', 'http'],
        async () => ({ data: (await image('/res/ch1-1.png')).toString('base64') }),
      ],
      [
        'decryptHandle-big',
        'decryptHandle',
        () => [host(), '/res/big.png', 'http'],
        async () => ({ data: (await image('/res/big.png')).toString('base64') }),
      ],
      [
        'decryptHandle-missing',
        'decryptHandle',
        () => [host(), '/res/missing.png', 'http'],
        () => ({ data: 'timeout' }),
      ],
      ['getNetState', 'getNetState', () => [], () => ({ data: 2 })],
      ['isHomePage-true', 'isHomePage', () => [true], () => null],
      ['isHomePage-false', 'isHomePage', () => [false], () => null],
      ['openH5Url', 'openH5Url', () => ['https://www.example.com/'], () => null],
      [
        'decryptHandleImage',
        'decryptHandleImage',
        () => [`${site.origin}/img/plain.png`],
        () => ({ data: { isSuccess: true } }),
      ],
      ['getAppVersion', 'getAppVersion', () => [], () => ({ data: '1.0.0' })],
      ['getAppIdentification', 'getAppIdentification', () => [], () => ({ data: '9774d56d682e549c' })],
      [
        'decryptHandleJson',
        'decryptHandleJson',
        () => [chapterList],
        () => ({
          data: decryptPayload(site.textProfile, Buffer.from(chapterList, 'base64')).toString('utf8'),
        }),
      ],
      ['sendData', 'sendData', () => ['tools', 'hello from the demo', 3], () => null],
      ['interstitialAd', 'interstitialAd', () => ['showInterstitialAd'], () => 'ok'],
      ['rewardVideoAd', 'rewardVideoAd', () => ['showRewardVideoAd'], () => null],
      ['bannerAd-csj', 'bannerAd', () => [true, 'CSJBR'], () => 1],
      ['bannerAd-gdt', 'bannerAd', () => [true, 'GDTBR'], () => 2],
      ['bannerAd-hide', 'bannerAd', () => [false], () => 0],
    ];

    it.each(cases)(
      'button %s calls %s with its arguments and shows the answer',
      async (button, handler, args, answer) => {
        calls.length = 0;
        clicks++;
        await page.click(`#call-${button}`);
        const output = page.locator(`#answer-${handler}`);
        await expect.poll(() => output.getAttribute('data-state')).toBe('answered');
        expect(calls).toEqual([{ path: '/tools', name: handler, args: args() }]);
        // The page shows the answer as JSON, so a null answer reads null and the text ok appears
        // in quotes.
        expect(await output.textContent()).toBe(JSON.stringify(await answer()));
        const entries = page.locator('#call-log li');
        expect(await entries.count()).toBe(clicks);
        // The newest entry stands first: the third click must give a line starting with #3 and the
        // handler's name.
        expect(await entries.first().innerText()).toMatch(new RegExp(`^#${clicks} ${handler}\\(.*\\) → `));
        if (handler === 'decryptHandle') {
          const preview = page.locator('#tool-decryptHandle img.preview');
          // This case runs after two that showed an image, so it also checks that an old preview
          // does not stay visible.
          if (button === 'decryptHandle-missing') expect(await preview.isHidden()).toBe(true);
          else
            await expect
              .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
              .toBe(true);
        }
      },
    );

    it('has a control for each of the twelve handlers', async () => {
      const handlers = await page.$$eval('.tool h2', (hs) => hs.map((h) => h.textContent));
      // A Set keeps first-seen order, so the headings must follow the table's order, with the
      // three decryptHandle buttons under a single heading.
      expect(handlers).toEqual([...new Set(cases.map(([, handler]) => handler))]);
      expect(handlers).toHaveLength(12);
    });
  });
});
