/*
 * Runs the app against scripted sites to check which document receives an answer, when a nested
 * frame may open a URL, how large an answer can get, and whether answers survive a page that
 * overwrites built-ins. A test scripts its pages and routes with `site`, launches through `appOn`
 * or `runs.launch`, and takes the page's frame from `webViewAt`. It then judges by values read in
 * the page, the host's console lines and events, or the sites' hit counts. `runs.app` is shared
 * state that exists only after a launch, so routes defined earlier look up the app's profile when
 * they are requested.
 */
import { randomFillSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BIG_RESOURCE } from '../demo/server/catalogue.ts';
import { encryptPayload } from '../demo/server/cipherProfile.ts';
import { plainImages } from '../demo/server/resources.ts';
import { MAX_DOWNLOAD_MB_RANGE } from '../src/settings/buildSettings.ts';
import { type App, pageCall, webViewAt } from './support/app.ts';
import { appOnSites } from './support/appOnSites.ts';
import { page, type Route, type ScriptedSite } from './support/scriptedSite.ts';

const MIB = 1024 * 1024;

const runs = appOnSites();
const { site } = runs;

/** The app on `s` at `path`, with the download limit given if any. */
function appOn(s: ScriptedSite, path: string, maxDownloadMb?: number): Promise<App> {
  // Without a limit the settings object has no `maxDownloadMb` key at all, rather than one set to
  // undefined.
  return runs.appOn(s, path, {}, maxDownloadMb === undefined ? {} : { maxDownloadMb });
}

/** Sends a sealed body, after `delayMs`; `sent` settles once it has all gone out. */
function sealedRoute(body: () => Buffer, delayMs = 0): { route: Route; sent: Promise<void> } {
  // The Promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolver before the route can be requested.
  let done = () => {};
  const sent = new Promise<void>((resolve) => {
    done = resolve;
  });
  const route: Route = (_req, res: ServerResponse) => {
    setTimeout(() => {
      // Built when the timer fires, not when the route is created, because `body` needs the
      // profile of an app that is launched later.
      const bytes = body();
      res.writeHead(200, { 'content-length': String(bytes.length) });
      // This callback runs when the server has handed over its last byte. The receiver may still
      // be reading or decrypting, so a test needs a further wait after `sent`.
      res.end(bytes, () => done());
    }, delayMs);
  };
  return { route, sent };
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('every answer reaches the document that asked', () => {
  it("a page that follows another gets its own answer, and the page before's late answer reaches nothing", async () => {
    // Random contents keep the two answers distinct: if B were given A's bytes, the base64
    // comparison would fail.
    const plainA = randomFillSync(Buffer.alloc(64 * 1024));
    const plainB = randomFillSync(Buffer.alloc(64 * 1024));
    // A function rather than a value, since the routes below are defined before `appOn` has
    // launched anything and `runs.app` would still be empty.
    let profile = () => runs.app!.demo.resourceProfile;
    const slow = sealedRoute(() => encryptPayload(profile(), plainA), 2000);
    const quick = sealedRoute(() => encryptPayload(profile(), plainB));
    const s = await site({
      // A asks for a resource that answers after 2 s, and the reader moves on at once.
      '/pa': page(
        '<h1>A</h1>',
        `window.inkvale.callHandler('decryptHandle', location.host, '/a.bin', 'http');
         setTimeout(() => { location.href = '/pb'; }, 100);`,
      ),
      // B hears every message its window gets, and asks for its own resource first.
      '/pb': page(
        '<h1>B</h1>',
        `window.seen = [];
         addEventListener('message', (e) => window.seen.push(String(e.data && Object.keys(e.data))));
         window.first = window.inkvale.callHandler('decryptHandle', location.host, '/b.bin', 'http')
           .then((answer) => { window.settled = (window.settled || 0) + 1; return answer.data; });`,
      ),
      '/a.bin': slow.route,
      '/b.bin': quick.route,
    });
    await appOn(s, '/pa');
    profile = () => runs.app!.demo.resourceProfile;
    // A's own script navigates after 100 ms while its resource is held back for 2000 ms, so B is
    // loaded with A's call still open.
    const b = await webViewAt(runs.app!.host, s.url('/pb'));
    expect(await b.evaluate(() => (window as unknown as { first: Promise<string> }).first)).toBe(
      base64(plainB),
    );
    // Without this wait the checks below could pass merely because A's body had not left the
    // server yet.
    await slow.sent;
    // Long enough for the host to decrypt A's resource and the shell to hand it on, had it anywhere to go.
    await new Promise((r) => setTimeout(r, 1500));
    expect(
      await b.evaluate(() => {
        const w = window as unknown as { seen: string[]; settled: number };
        return { seen: w.seen, settled: w.settled };
      }),
    ).toEqual({ seen: [], settled: 1 });
    // One hit proves that A's request really went out, so the empty `seen` is not the result of a
    // call that was never made.
    expect(s.hits.get('/a.bin')).toBe(1);
    // B's next call is B's, numbered after A's would have been.
    expect(await pageCall(b, 'getAppVersion')).toEqual({ data: '9.9.9' });
  });
});

describe('a frame nested in the site opens a URL in the web view only after a gesture in it', () => {
  /** The site on 127.0.0.1 with an ad frame of another origin (localhost) that tries as `mode` says. */
  async function adSite(mode: string) {
    // A separate site, so that its hit count reveals a fetch of the landing page even if the web
    // view's address never changes.
    const target = await site({ '/landing': page('<h1 id="where">landing</h1>') });
    // The JSON form doubles as a quoted string literal that can be pasted straight into the ad's
    // script.
    const landing = JSON.stringify(target.url('/landing'));
    // The mode arrives as the frame's query: `/ad?timer` and `/ad?forged` each start their attempt
    // after 500 ms, while `none` matches neither branch and leaves only the button.
    const ad = await site(
      {
        '/ad': page(
          '<button id="go">go</button>',
          `const landing = ${landing};
           const tried = () => parent.postMessage('ad tried', '*');
           const mode = location.search.slice(1);
           document.getElementById('go').onclick = () => window.open(landing);
           if (mode === 'timer') setTimeout(() => { window.open(landing); window.open(landing, '_blank'); tried(); }, 500);
           if (mode === 'forged') setTimeout(() => {
             top.postMessage({ inkvale: 'open', url: landing }, '*');
             parent.postMessage({ inkvale: 'open', url: landing }, '*');
             // An entry's introduction without the launch's key, then an open claiming a gesture.
             const channel = new MessageChannel();
             top.postMessage({ inkvale: 'connect', key: 'guessed' }, '*', [channel.port2]);
             channel.port1.postMessage({ open: landing, gesture: true });
             tried();
           }, 500);`,
        ),
      },
      'localhost',
    );
    // The ad cannot report to the test directly, so it tells this page, which passes the message
    // on through `sendData`. The test then sees it as `[ad tried]` among the host's console lines.
    const s = await site({
      '/': page(
        `<iframe id="ad" src="${ad.url(`/ad?${mode}`)}"></iframe>`,
        `addEventListener('message', (e) => {
           if (e.data === 'ad tried') window.inkvale.callHandler('sendData', 'ad tried');
         });`,
      ),
    });
    await appOn(s, '/');
    const top = await webViewAt(runs.app!.host, s.origin);
    return { s, target, top };
  }

  it.each(['timer', 'forged'])('an ad frame trying by %s leaves the web view where it is', async (mode) => {
    const { s, target } = await adSite(mode);
    const { host } = runs.app!;
    // Has to come first: before the ad has made its attempt, an unchanged address would prove
    // nothing.
    await expect.poll(() => host.consoleLines, { timeout: 10_000 }).toContain('[ad tried]');
    // Time for a navigation to start, had one been let through.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.webView()?.url()).toBe(s.url('/'));
    // The address alone would miss a request that was started but never shown, so the landing page
    // must have no recorded hit either.
    expect(target.hits.get('/landing')).toBeUndefined();
  });

  it('a real click inside the ad frame opens its URL in the web view', async () => {
    const { target, top } = await adSite('none');
    const ad = top.childFrames()[0]!;
    // The locator's click is sent as browser input and gives the frame a user gesture, which
    // calling `click()` from a script would not.
    await ad.locator('#go').click();
    const landing = await webViewAt(runs.app!.host, target.url('/landing'));
    expect(await landing.locator('#where').textContent()).toBe('landing');
    // The shell is still the only page in the browser context, so the URL opened inside the web
    // view and not in a new tab or window.
    expect(runs.app!.host.shell.context().pages()).toEqual([runs.app!.host.shell]);
  });
});

describe('a resource at the edge of what the page can hold', () => {
  // The longest text V8 holds, and the largest plaintext whose base64 fits in it.
  const MAX_STRING = 2 ** 29 - 24;
  // Base64 writes 4 characters for every 3 bytes started: 536,870,888 / 4 = 134,217,722 groups,
  // times 3 = 402,653,166 bytes. One byte more starts another group and needs 536,870,892
  // characters, which is too long.
  const MAX_ENCODABLE = Math.floor(MAX_STRING / 4) * 3;

  it('the download limit ends below the first resource the page could not encode', () => {
    const limit = MAX_DOWNLOAD_MB_RANGE.max * MIB;
    // The limit counts the body: the plaintext and its 16-byte tag.
    expect(limit - 16).toBeLessThanOrEqual(MAX_ENCODABLE);
    // The two bounds together allow just one maximum, 383. At 384 MiB the plaintext could be
    // 402,653,184 - 16 = 402,653,168 bytes, two more than can be encoded.
    expect((MAX_DOWNLOAD_MB_RANGE.max + 1) * MIB - 16).toBeGreaterThan(MAX_ENCODABLE);
  });

  it('at the highest limit, one just over what the page can encode answers "timeout"; one just under arrives whole', {
    timeout: 180_000,
  }, async () => {
    let profile = () => runs.app!.demo.resourceProfile;
    // Just under: the largest body the limit lets through. Just over: one byte of base64 too many.
    const underPlain = randomFillSync(Buffer.alloc(MAX_DOWNLOAD_MB_RANGE.max * MIB - 16));
    // With its tag this body is 402,653,183 bytes, one short of 384 MiB and so above the highest
    // limit. The buffer is allocated only when the route is requested.
    const over = sealedRoute(() => encryptPayload(profile(), Buffer.alloc(MAX_ENCODABLE + 1, 7)));
    const under = sealedRoute(() => encryptPayload(profile(), underPlain));
    const s = await site({ '/': page('<h1>big</h1>'), '/over.bin': over.route, '/under.bin': under.route });
    await appOn(s, '/', MAX_DOWNLOAD_MB_RANGE.max);
    profile = () => runs.app!.demo.resourceProfile;
    const frame = await webViewAt(runs.app!.host, s.origin);
    // Marks where the log stands now, so that the poll below accepts only lines written after this
    // point.
    const lines = runs.app!.host.consoleLines.length;
    expect(await pageCall(frame, 'decryptHandle', new URL(s.origin).host, '/over.bin', 'http')).toEqual({
      data: 'timeout',
    });
    // The page learns no more than `timeout`; the console line is what ties that answer to the
    // download limit and not to another failure.
    await expect
      .poll(() => runs.app!.host.consoleLines.slice(lines))
      .toContainEqual(
        expect.stringContaining(`larger than the download limit of ${MAX_DOWNLOAD_MB_RANGE.max} MiB`),
      );

    // Compared in the page: the text is half a gigabyte.
    const at = [0, 4 * 1_000_000, Math.floor(underPlain.length / 3) * 4 - 64];
    // Only the length and three slices of 64 characters travel back to the test: the start, one
    // far inside, and one ending just before the last, padded group.
    const seen = await frame.evaluate(
      async ([host, offsets]) => {
        const answer = (await window.inkvale.callHandler('decryptHandle', host, '/under.bin', 'http')) as {
          data: string;
        };
        return { length: answer.data.length, slices: offsets.map((o) => answer.data.slice(o, o + 64)) };
      },
      [new URL(s.origin).host, at] as const,
    );
    // `ceil` counts the padded last group: 401,604,592 bytes make 133,868,198 groups, or
    // 535,472,792 characters.
    expect(seen.length).toBe(Math.ceil(underPlain.length / 3) * 4);
    // Each offset is a multiple of 4 and so falls on a group boundary, where character `o` matches
    // byte `(o / 4) * 3`; 4,000,000 maps to byte 3,000,000. Any other offset would compare text
    // encoded from a different alignment.
    expect(seen.slices).toEqual(at.map((o) => base64(underPlain.subarray((o / 4) * 3)).slice(0, 64)));
    expect(runs.app!.host.events.some((e) => e.kind === 'webView.gone' || e.kind === 'shell.restart')).toBe(
      false,
    );
    // A small call afterwards shows that the bridge still answers once the huge one is done.
    expect(await pageCall(frame, 'getAppVersion')).toEqual({ data: '9.9.9' });
  });
});

describe('a site that replaces built-ins', () => {
  it('still gets every answer exact, and no call hangs', async () => {
    const resource = '/res/ch1-1.png';
    // The script saves the originals first because it needs them itself: `Race` is the real
    // Promise, still usable once `window.Promise` throws. They are put back before `data-done` is
    // set, since the test's own `evaluate` runs among this page's built-ins. A value taken through
    // a replaced function would show up as `forged`, `replaced` or similar in the comparison at
    // the end.
    const s = await site({
      '/': page(
        '<h1>replaced</h1>',
        `const keep = { stringify: JSON.stringify, call: Function.prototype.call, get: Map.prototype.get,
                        Uint8Array, Promise, FileReader, postMessage: MessagePort.prototype.postMessage,
                        data: Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data'),
                        arrayBuffer: Blob.prototype.arrayBuffer, toBase64: Uint8Array.prototype.toBase64 };
         const Race = Promise;
         JSON.stringify = () => undefined;
         Map.prototype.get = () => undefined;
         window.Uint8Array = function () { throw new Error('replaced'); };
         Function.prototype.call = function () { return 'the site\\'s value'; };
         window.Promise = function () { throw new Error('replaced'); };
         window.FileReader = function () { throw new Error('replaced'); };
         MessagePort.prototype.postMessage = () => {};
         Object.defineProperty(MessageEvent.prototype, 'data', { get: () => ({ id: 1, value: 'forged', deferred: null }) });
         Blob.prototype.arrayBuffer = () => new Race(() => {});
         keep.Uint8Array.prototype.toBase64 = () => 'replaced';
         const within = (p) => Race.race([p, new Race((r) => setTimeout(() => r('hung'), 10000))]);
         const demo = new URL(location.search.slice(1)).host;
         window.answers = Race.all([
           within(window.inkvale.callHandler('getAppVersion')),
           within(window.inkvale.callHandler('decryptHandle', demo, '${resource}', 'http')),
           within(window.inkvale.callHandler('decryptHandle', demo, '/res/missing.png', 'http')),
           within(window.inkvale.callHandler('decryptHandle', demo, '${BIG_RESOURCE}', 'http')),
         ]).then((answers) => {
           JSON.stringify = keep.stringify; Function.prototype.call = keep.call; Map.prototype.get = keep.get;
           window.Uint8Array = keep.Uint8Array; window.Promise = keep.Promise; window.FileReader = keep.FileReader;
           MessagePort.prototype.postMessage = keep.postMessage;
           Object.defineProperty(MessageEvent.prototype, 'data', keep.data);
           Blob.prototype.arrayBuffer = keep.arrayBuffer; keep.Uint8Array.prototype.toBase64 = keep.toBase64;
           document.body.dataset.done = 'yes';
           return answers;
         });`,
      ),
    });
    // The demo's origin is known only inside this callback. It goes into the query, from which the
    // page takes the host for its `decryptHandle` calls, so the page comes from `s` while the
    // resources come from the demo.
    const app = await runs.launch({}, (demo) => ({
      homeUrl: s.url(`/?${demo.origin}`),
      bridgeOrigins: [s.origin],
    }));
    const frame = await webViewAt(app.host, s.origin);
    // A call with no answer resolves to `hung` after 10 s, so the marker appears even then and the
    // test fails on the comparison instead of stalling here.
    await frame.locator('body[data-done="yes"]').waitFor({ timeout: 20_000 });
    const answers = await frame.evaluate(
      () => (window as unknown as { answers: Promise<unknown[]> }).answers,
    );
    // The order is that of the calls in the page, whichever answer came first.
    expect(answers).toEqual([
      { data: '9.9.9' },
      { data: base64(plainImages().resources.get(resource)!) },
      { data: 'timeout' },
      { data: base64(plainImages().resources.get(BIG_RESOURCE)!) },
    ]);
  });
});
