/*
 * Calls the page-callable handlers by name through a web view double, the way a site's script
 * would, and checks the answer together with its side effects: printed lines, calls on the fake
 * ports and changes to the page state. A handler that throws shows up as a bare null plus a
 * printed line, so tests that expect null look at those side effects to tell failure from success.
 * Most tests build their own platform, state and view; the decryption tests share one set and
 * fetch from a local server. AES-GCM and the worker pool are real throughout.
 */
import { createCipheriv } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAesGcm } from '../../host/node/nodeAesGcm.ts';
import { createNodeWorkerPool } from '../../host/node/nodeWorkerPool.ts';
import { newWebView, pageStateFor, SITE_ORIGIN } from '../../test/support/pageStateDouble.ts';
import { testSettings } from '../../test/support/settings.ts';
import { createAppServices } from '../appServices.ts';
import { PlatformException } from '../platform/channels.ts';
import type { PlatformKind } from '../platform/identity.ts';
import { createFakePlatform } from '../platform/platform.fake.ts';
import type { CipherProfileSetting } from '../settings/buildSettings.ts';
import { HANDLER_NAMES } from './handlers.ts';

/**
 * One worker serves the whole file, because the pool is passed to every platform built by setup.
 * It is closed only after the last test.
 */
const worker = createNodeWorkerPool({ size: 1 });
afterAll(() => worker.close());

/**
 * The order matters: the services are built from the platform, the page state from the services,
 * and the new view registers the handlers of that state. All port calls go to the returned
 * platform, so a test can prepare answers on it after this returns.
 */
function setup(kind: PlatformKind = 'android') {
  const platform = createFakePlatform({ kind, real: { aesGcm: nodeAesGcm, worker } });
  const settings = testSettings();
  const services = createAppServices(platform, settings);
  const state = pageStateFor(services);
  const view = newWebView(state, platform);
  return { platform, settings, state, view };
}

/**
 * Builds a payload in the layout the app decrypts: the ciphertext followed by the 16-byte tag. GCM
 * keeps the length of the plaintext, so the 9 bytes of "panel one" become 25.
 */
function encrypt(profile: CipherProfileSetting, plaintext: Uint8Array | string): Buffer {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.nonce), {
    authTagLength: 16,
  });
  // The additional data must be set before the first update. It is covered by the tag but is not
  // part of the output, so the decrypting side has to supply the same bytes.
  cipher.setAAD(Buffer.from(profile.aad));
  // The array is evaluated from left to right, which the cipher needs: the tag exists only after
  // final().
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

describe('registration', () => {
  it('registers the twelve handlers in table order on every new web view, which all answer again', async () => {
    const { platform, state, view } = setup();
    expect(view.registered).toEqual(HANDLER_NAMES);
    expect(state._webViewController).toBe(view.controller);

    // Set on the state, not on a view: the second view answers 2 because its handlers work on the
    // same page state.
    state.net_state = 2;
    const second = newWebView(state, platform);
    expect(state._webViewController).toBe(second.controller);
    expect(second.registered).toEqual(HANDLER_NAMES);
    expect(await second.call('getNetState', [])).toEqual({ data: 2 });
    expect(await second.call('bannerAd', [true, 'GDTBR'])).toBe(2);
  });

  it('answers null to a name no handler has, printing nothing', async () => {
    const { platform, view } = setup();
    expect(await view.call('decryptHandleX', [])).toBeNull();
    expect(platform.console.lines).toEqual([]);
  });
});

describe('argument kind tests', () => {
  it.each([
    ['decryptHandle', ['site.test', '/a.png']],
    ['decryptHandle', [1, '/a.png', 'http']],
    ['decryptHandle', ['site.test', false, 'http']],
    ['decryptHandleJson', [5]],
    ['decryptHandleJson', []],
    ['decryptHandleJson', [null]],
    ['openH5Url', []],
    ['interstitialAd', []],
    ['interstitialAd', [3]],
    ['interstitialAd', [true]],
    ['interstitialAd', [['showInterstitialAd']]],
    ['interstitialAd', [{ m: 'x' }]],
    ['interstitialAd', [null]],
    ['rewardVideoAd', [7]],
    ['rewardVideoAd', [null]],
  ])('%s %j fails with null, printing the error, before any service is called', async (name, args) => {
    const { platform, view } = setup();
    expect(await view.call(name, args)).toBeNull();
    // The last line is compared, not the first, because a handler may print its arguments before
    // it tests them.
    expect(platform.console.lines.at(-1)).toMatch(new RegExp(`^bridge: ${name} failed: `));
    // Entries of the web view port itself are left out; what remains must be empty, so no service
    // port was touched. For example, decryptHandle with two arguments fails on reading position 2,
    // before anything is fetched.
    expect(platform.journal.filter((c) => c.port !== 'webView')).toEqual([]);
  });

  it.each([
    [['true'], true],
    [[1], true],
    [[], true],
    [[false], false],
    [[null], false],
    [[true], true],
  ])('isHomePage %j leaves the flag at %s (starting from true)', async (args, expected) => {
    const { state, view } = setup();
    // Starting from true makes a change visible. The text 'true', the number 1 and an empty list
    // throw before the assignment, so the flag stays; null passes the kind test, is not true, and
    // so sets the flag to false.
    state._isHomePage = true;
    expect(await view.call('isHomePage', args)).toBeNull();
    expect(state._isHomePage).toBe(expected);
  });
});

describe('informational handlers', () => {
  it('getNetState answers the value net_state holds when the call runs', async () => {
    const { state, view } = setup();
    // The value is changed between calls on one view, which shows that the handler reads the state
    // at each call and keeps no copy from registration.
    for (const value of [0, 1, 2, 0]) {
      state.net_state = value;
      expect(await view.call('getNetState', ['ignored'])).toEqual({ data: value });
    }
  });

  it('getAppVersion and getAppIdentification answer in the envelope; no Android information gives null', async () => {
    const { platform, view } = setup();
    platform.packageInfo.version = '2.4.1';
    expect(await view.call('getAppVersion', [])).toEqual({ data: '2.4.1' });
    // A bare null, not an envelope holding null: the handler wraps what it obtains, so this answer
    // means that it failed.
    expect(await view.call('getAppIdentification', [])).toBeNull();
    platform.deviceInfo.androidId = '9774d56d682e549c';
    expect(await view.call('getAppIdentification', [])).toEqual({ data: '9774d56d682e549c' });
    // Both calls asked the port, so the earlier failure was not remembered.
    expect(platform.deviceInfo.fake.of('androidInfo')).toHaveLength(2);
  });

  // Texts are printed without quotes and null as a word, at any depth. The whole argument list is
  // printed as one value, hence the outer brackets even for an empty call.
  it.each([
    [[], '[]'],
    [[1, 'a', null, { k: [true, 2.5] }], '[1, a, null, {k: [true, 2.5]}]'],
  ])('sendData %j prints %s and answers null', async (args, line) => {
    const { platform, view } = setup();
    expect(await view.call('sendData', args)).toBeNull();
    expect(platform.console.lines).toEqual([line]);
  });
});

describe('openH5Url', () => {
  // On iOS the scheme decides the mode, and leading spaces are skipped only for that decision: the
  // launcher still receives the URL with its two spaces.
  it.each<[PlatformKind, string, string]>([
    ['android', 'https://comics.example/a', 'external'],
    ['android', 'mailto:help@comics.example', 'external'],
    ['ios', '  https://comics.example/a', 'inAppBrowser'],
    ['ios', 'mailto:help@comics.example', 'external'],
    ['desktop', 'https://comics.example/a', 'external'],
  ])('on %s hands %j to the launcher as %s and answers null at once', async (kind, url, mode) => {
    const { platform, view } = setup(kind);
    // The launcher never answers here, so the call can return null only if the handler does not
    // wait for it.
    platform.launcher.fake.hold('open');
    expect(await view.call('openH5Url', [url])).toBeNull();
    expect(platform.console.lines).toEqual([`h5======url:  ${url} `]);
    expect(platform.launcher.fake.of('open').map((c) => c.args)).toEqual([[url, mode]]);
  });

  it('prints a launcher failure without reaching the page', async () => {
    const { platform, view } = setup();
    platform.launcher.fake.fail('open', new Error('no app can open it'));
    expect(await view.call('openH5Url', ['weird://x'])).toBeNull();
    // The page has its answer before the launcher's failure is handled. Waiting for one timer turn
    // lets the pending promise callbacks run, so the second line is printed by the time it is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.console.lines).toEqual([
      'h5======url:  weird://x ',
      'openH5Url: could not open weird://x: Error: no app can open it',
    ]);
  });

  it('prints an argument of any kind before its kind test fails', async () => {
    const { platform, view } = setup();
    expect(await view.call('openH5Url', [{ url: 42 }])).toBeNull();
    // The argument is printed in its text form first; the kind test then rejects the map, so the
    // launcher is never called.
    expect(platform.console.lines[0]).toBe('h5======url:  {url: 42} ');
    expect(platform.launcher.fake.calls).toEqual([]);
  });
});

describe('bannerAd', () => {
  // The columns are title, arguments, answer, starting type and the values listeners are told. GDT
  // is reached by setting 1 and then 2, so a banner already at 2 still reports 1 and 2. Without a
  // tag the type has already become 1 when the call fails, and that change stays.
  it.each<[string, unknown[], unknown, number, number[]]>([
    ['hides with [false]', [false], 0, 2, [0]],
    ['shows CSJ', [true, 'CSJBR'], 1, 0, [1]],
    ['goes to GDT through 1', [true, 'GDTBR'], 2, 0, [1, 2]],
    ['keeps GDT, telling of two changes', [true, 'GDTBR'], 2, 2, [1, 2]],
    ['takes a lower-case tag as CSJ', [true, 'gdtbr'], 1, 0, [1]],
    ['takes a tag that is no text as CSJ', [true, 2], 1, 0, [1]],
    ['shows CSJ, then fails, without a tag', [true], null, 0, [1]],
    ['fails on a text flag, changing nothing', ['true', 'CSJBR'], null, 2, []],
    ['fails on null, changing nothing', [null], null, 1, []],
    ['fails on an empty list', [], null, 1, []],
  ])('%s', async (_, args, answer, from, notified) => {
    const { platform, state, view } = setup();
    state._bannerType.value = from;
    const seen: number[] = [];
    // The listener is added after the starting value is set, so only the handler's changes are
    // recorded. It reads the value at each notification, which catches the passing 1 as well as
    // the final 2.
    state._bannerType.addListener(() => seen.push(state._bannerType.value));
    expect(await view.call('bannerAd', args)).toEqual(answer);
    expect(seen).toEqual(notified);
    expect(platform.console.lines[0]).toBe(`banner广告:  [${args.map(String).join(', ')}] `);
  });
});

describe('interstitialAd and rewardVideoAd', () => {
  it.each([['closed'], [null], ['anything at all']])(
    'answer "ok" and null whatever text the host answers (%j)',
    async (hostAnswer) => {
      const { platform, view } = setup();
      platform.channels.fake.answer('invoke', hostAnswer);
      expect(await view.call('interstitialAd', ['showInterstitialAd'])).toBe('ok');
      expect(await view.call('rewardVideoAd', ['showRewardVideoAd', 'extra'])).toBeNull();
      // The host gets the method name and null as its arguments; the page's 'extra' is not
      // forwarded, though it is printed.
      expect(platform.channels.fake.of('invoke').map((c) => c.args)).toEqual([
        ['method_channel', 'showInterstitialAd', null],
        ['method_channel', 'showRewardVideoAd', null],
      ]);
      expect(platform.console.lines).toEqual(['激励视频广告:  [showRewardVideoAd, extra] ']);
    },
  );

  it.each([
    ['an error answer', () => Promise.reject(new PlatformException('AD_FAILED', 'no fill'))],
    ['an answer that is no text', () => 42],
  ])('fail with null after the host acted on %s', async (_, answer) => {
    const { platform, view } = setup();
    platform.channels.fake.answer('invoke', answer);
    expect(await view.call('interstitialAd', ['showInterstitialAd'])).toBeNull();
    expect(await view.call('rewardVideoAd', ['showRewardVideoAd'])).toBeNull();
    // The host was called once by each handler, so null does not mean that no advertisement was
    // requested.
    expect(platform.channels.fake.of('invoke')).toHaveLength(2);
  });

  it('fail with null on a channel the host does not implement', async () => {
    const { view } = setup();
    expect(await view.call('interstitialAd', ['showInterstitialAd'])).toBeNull();
  });

  it('wait for a host that does not answer while other calls are answered', async () => {
    const { platform, view } = setup();
    platform.channels.fake.hold('invoke');
    let settled = false;
    // The flag shows whether the call has finished without awaiting it, which would block the test
    // while the host is held.
    const pending = view.call('interstitialAd', ['showInterstitialAd']).then((v) => {
      settled = true;
      return v;
    });
    expect(await view.call('getNetState', [])).toEqual({ data: 0 });
    expect(settled).toBe(false);
    platform.channels.fake.held[0]?.resolve('closed');
    expect(await pending).toBe('ok');
  });
});

describe('banner channels', () => {
  it.each([
    ['com.quorvane.pelliview/banner', 'closeAd', 0],
    ['com.quorvane.pelliview/GDTbanner', 'closeAd', 0],
    ['com.quorvane.pelliview/banner', 'openAd', 2],
    ['com.quorvane.pelliview/GDTbanner', 'somethingElse', 2],
  ])('%s %s answers null and leaves the type at %i', async (channel, method, expected) => {
    const { platform, state } = setup();
    const { installBannerChannelHandlers } = await import('../ads/adChannels.ts');
    installBannerChannelHandlers(state);
    // Set after the handlers are installed and away from 0, so that a 0 at the end can only come
    // from the closeAd call.
    state._bannerType.value = 2;
    expect(await platform.channels.hostCall(channel, method, { ignored: true })).toBeNull();
    expect(state._bannerType.value).toBe(expected);
  });
});

describe('bridge callers', () => {
  it.each([
    ['a frame nested in the site', { topDocument: false, origin: SITE_ORIGIN }],
    ['another origin', { topDocument: true, origin: 'http://evil.test' }],
  ])('a call from %s gets null, runs nothing and prints one line', async (_, caller) => {
    const { platform, state, view } = setup();
    expect(await view.call('bannerAd', [true, 'GDTBR'], caller)).toBeNull();
    expect(await view.call('sendData', ['hello'], caller)).toBeNull();
    // An executed bannerAd call would have left 2 here.
    expect(state._bannerType.value).toBe(0);
    // One line for each of the two refused calls; had sendData run, 'hello' would have been
    // printed.
    expect(platform.console.lines).toHaveLength(2);
    expect(platform.console.lines[0]).toMatch(/^bridge: refused "bannerAd" from http:\/\/(site|evil)\.test/);
  });
});

describe('decryption handlers', () => {
  let server: Server;
  let host: string;
  let resources: Record<string, Buffer>;
  // Built once for this block, while the tests are being collected, because beforeAll encrypts
  // with its settings and the HTTP client set in the first test stays in place for the next.
  const shared = setup();

  beforeAll(async () => {
    resources = {
      '/res/ch1 page?1.png': encrypt(shared.settings.resourceProfile, 'panel one'),
    };
    server = createServer((req, res) => {
      // The requested path is decoded before the lookup, so the percent-encoded space matches the
      // key as written above.
      const body = resources[decodeURIComponent(req.url ?? '')];
      res.writeHead(body ? 200 : 404).end(body ?? '<html>not found</html>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('decryptHandle answers the base64 plaintext, or "timeout" when the fetch fails', async () => {
    const { view } = shared;
    const { nodeHttpClients } = await import('../../host/node/nodeHttp.ts');
    // The services hold this same platform object, so replacing its client reaches them although
    // they were built earlier.
    (shared.platform as { http: unknown }).http = nodeHttpClients();
    expect(await view.call('decryptHandle', [host, '/res/ch1 page?1.png', 'http'])).toEqual({
      data: Buffer.from('panel one').toString('base64'),
    });
    expect(await view.call('decryptHandle', [host, '/res/missing.png', 'http'])).toEqual({ data: 'timeout' });
    // Nothing accepts connections on this port, so the request fails without a response; the page
    // sees the same answer as for the 404 above.
    expect(await view.call('decryptHandle', ['127.0.0.1:1', '/x', null])).toEqual({ data: 'timeout' });
    // Absent host or path pass the kind test and fail inside the decryption, which answers "timeout".
    expect(await view.call('decryptHandle', [null, '/x', 'http'])).toEqual({ data: 'timeout' });
    expect(await view.call('decryptHandle', [host, null, 'http'])).toEqual({ data: 'timeout' });
  });

  it('decryptHandleJson answers the text, and null for text that is not base64 or not of its profile', async () => {
    const { view, settings } = shared;
    const payload = encrypt(settings.textProfile, '{"chapters":[1,2]}').toString('base64');
    expect(await view.call('decryptHandleJson', [payload])).toEqual({ data: '{"chapters":[1,2]}' });
    // Unlike decryptHandle, this handler lets a decryption failure through, so the page gets null
    // and not "timeout".
    expect(await view.call('decryptHandleJson', ['not base64 at all!'])).toBeNull();
    // Valid base64 and a well-formed payload, but sealed under the other profile, so the tag check
    // fails and no text comes back.
    const foreign = encrypt(settings.resourceProfile, '{}').toString('base64');
    expect(await view.call('decryptHandleJson', [foreign])).toBeNull();
  });
});
