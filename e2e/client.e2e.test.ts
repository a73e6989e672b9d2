/*
 * Calls the bridge client's functions from inside the site's page and compares what each promise
 * gives with the expected answer. One app, started as an Android host with a temporary gallery
 * directory, serves all the tests, and clientCall turns each call into either an answer or an
 * error text. Console lines and events therefore pile up from test to test, so a check on them
 * looks for a distinctive value or counts from a baseline taken just before.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainImages } from '../demo/server/resources.ts';
import { type App, launchApp, waitForScreen, webViewAt } from './support/app.ts';

const ANDROID_ID = '9774d56d682e549c';

/**
 * A rejection is kept apart from an answer, so a call that resolves to null is not mistaken for
 * one that failed.
 */
type Outcome = { answer: unknown } | { error: string };

/**
 * Calls one function of the bridge client, as the site's module imports it, inside the web view's page.
 * Sent as script text, so the test's compiler never rewrites the page's `import()`.
 */
function clientCall(frame: Frame, fn: string, ...args: unknown[]): Promise<Outcome> {
  // The name and arguments are written into the script as JSON, so only JSON values can be passed.
  // For bannerAd with true and "GDTBR" the script calls client["bannerAd"](...[true,"GDTBR"]).
  return frame.evaluate(`(async () => {
    const client = await import('/assets/bridge-client.js');
    try {
      return { answer: await client[${JSON.stringify(fn)}](...${JSON.stringify(args)}) };
    } catch (error) {
      return { error: String(error) };
    }
  })()`);
}

describe('the bridge client inside the app (Android host, storage granted)', () => {
  let app: App;
  let galleryDir: string;
  let page: Frame;
  let host: string;

  beforeAll(async () => {
    galleryDir = await mkdtemp(join(tmpdir(), 'inkvale-e2e-client-'));
    app = await launchApp({ platform: 'android', androidId: ANDROID_ID, galleryDir });
    app.host.onHostMethod('method_channel', (method) => `shown ${method}`);
    await waitForScreen(app.host, 'webview');
    page = await webViewAt(app.host, app.demo.origin);
    // The home page itself reads the chapter list through the client.
    await page.locator('html[data-state="ready"]').waitFor();
    // The host keeps its port but not the scheme, which decryptHandle takes as a separate
    // argument.
    host = new URL(app.demo.origin).host;
  });

  afterAll(async () => {
    await app?.close();
    await rm(galleryDir, { recursive: true, force: true });
  });

  it('finds the app entry', async () => {
    expect(await clientCall(page, 'isAvailable')).toEqual({ answer: true });
  });

  it('decryptHandle gives the decrypted resource in the envelope, and "timeout" for a missing one', async () => {
    const found = await clientCall(page, 'decryptHandle', host, '/res/ch1-1.png', 'http');
    const data = (found as { answer: { data: string } }).answer.data;
    expect(Buffer.from(data, 'base64').equals(plainImages().resources.get('/res/ch1-1.png')!)).toBe(true);
    // A missing resource resolves instead of rejecting: the page sees the failure only as the text
    // "timeout" where the data would be.
    expect(await clientCall(page, 'decryptHandle', host, '/res/missing.png', 'http')).toEqual({
      answer: { data: 'timeout' },
    });
  });

  it('decryptHandleJson decrypts the chapter list, and gives null for a payload that is not base64', async () => {
    // Fetched by the test process, not by the page, so the page's call receives the sealed text as
    // a plain argument.
    const payload = (await (await fetch(`${app.demo.origin}/api/chapters`)).text()).trim();
    const found = (await clientCall(page, 'decryptHandleJson', payload)) as { answer: { data: string } };
    expect(JSON.parse(found.answer.data)).toHaveLength(3);
    // Here failure is a bare null with no envelope, unlike the "timeout" of decryptHandle, so a
    // caller must check the answer before reading its data.
    expect(await clientCall(page, 'decryptHandleJson', '***not base64***')).toEqual({ answer: null });
  });

  it('decryptHandleImage saves the image and gives the gallery answer in the envelope', async () => {
    const found = (await clientCall(page, 'decryptHandleImage', `${app.demo.origin}/img/plain.png`)) as {
      answer: { data: { isSuccess: boolean; filePath: string } };
    };
    expect(found.answer.data.isSuccess).toBe(true);
    expect(found.answer.data.filePath.startsWith(galleryDir)).toBe(true);
    // The saved file must hold the decrypted image byte for byte, not the payload that was
    // downloaded.
    expect((await readFile(found.answer.data.filePath)).equals(plainImages().plain)).toBe(true);
  });

  // function, arguments, the answer it gives
  it.each<[string, unknown[], unknown]>([
    ['getAppVersion', [], { data: '9.9.9' }],
    ['getAppIdentification', [], { data: ANDROID_ID }],
    ['isHomePage', [true], null],
    ['interstitialAd', ['showInterstitialAd'], 'ok'],
    ['rewardVideoAd', ['showRewardVideoAd'], null],
    ['bannerAd', [true, 'GDTBR'], 2],
    ['bannerAd', [true, 'CSJBR'], 1],
    ['bannerAd', [false], 0],
  ])('%s(%j) answers %j', async (fn, args, answer) => {
    expect(await clientCall(page, fn, ...args)).toEqual({ answer });
  });

  it('getNetState gives the network state in the envelope', async () => {
    // The launch options set no connectivity, so either state passes.
    expect([{ answer: { data: 1 } }, { answer: { data: 2 } }]).toContainEqual(
      await clientCall(page, 'getNetState'),
    );
  });

  it('sendData prints its items; openH5Url hands the URL to the launcher; both give null', async () => {
    expect(await clientCall(page, 'sendData', 'client', 1, { a: [true] })).toEqual({ answer: null });
    // The items are printed as one list without quotes around strings or keys: 'client', 1 and {
    // a: [true] } become [client, 1, {a: [true]}].
    await expect.poll(() => app.host.consoleLines).toContain('[client, 1, {a: [true]}]');
    expect(await clientCall(page, 'openH5Url', 'https://www.example.com/client')).toEqual({ answer: null });
    const opened = await app.host.waitForEvent(
      (e) => e.kind === 'launcher.open' && e.url === 'https://www.example.com/client',
    );
    expect(opened.opened).toBe(true);
  });

  it('a call with a wrong argument rejects in the page and never reaches the app', async () => {
    const bannerLines = () => app.host.consoleLines.filter((l) => l.startsWith('banner广告')).length;
    // Earlier bannerAd calls have already printed such lines, so the check needs this starting
    // count.
    const before = bannerLines();
    expect(await clientCall(page, 'bannerAd', true, 'gdtbr')).toEqual({
      error: 'TypeError: bannerAd: argument 2 must be "CSJBR" or "GDTBR", not "gdtbr"',
    });
    // A valid call follows the rejected one and prints one line of its own. A total of exactly one
    // more than before therefore means the rejected call added none.
    expect(await clientCall(page, 'bannerAd', false)).toEqual({ answer: 0 });
    await expect.poll(bannerLines).toBe(before + 1);
  });
});
