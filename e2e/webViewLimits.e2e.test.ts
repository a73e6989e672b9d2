/*
 * Feeds the app more than a well-behaved site would send (huge documents, endless alert loops, a
 * very long alert, oversized and mass downloads) and checks that it stays up and keeps its limits.
 * Tests set up scripted routes with `site`, start the app on them with `appOn`, then judge the
 * result by the screen shown, `host.events`, and what landed in the downloads folder. Large bodies
 * come from one streaming helper, whose `sent` counter the route shares with its test, so that a
 * test can see how far the server got before the host stopped reading.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop/index.ts';
import { answerDialog, dialogWindow, waitForScreen, webViewAt } from './support/app.ts';
import { appOnSites } from './support/appOnSites.ts';
import { page, type Route } from './support/scriptedSite.ts';

const { site, appOn } = appOnSites();

/**
 * Also the length of the repeated chunk in both streaming routes, so `sent` grows by at most this
 * much per write.
 */
const MIB = 1024 * 1024;

/**
 * Writes `total` bytes of `chunk` repeated, as the reader takes them: a body of any size that never
 * exists as a whole. Ends early when the reader goes away.
 */
function streamRepeated(res: ServerResponse, chunk: Buffer, total: number, sent: { bytes: number }): void {
  // Shared by the writer and the close handler below: setting it to zero is how the handler stops
  // the writer.
  let left = total;
  const more = () => {
    while (left > 0) {
      // The last part is cut to fit. For the 20 MiB document, whose head takes 58 bytes, that is
      // 19 full chunks and one part of 1,048,518 bytes.
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      sent.bytes += part.length;
      // A false return means the response's buffer is full, though this part was accepted, so both
      // counters are already right when `drain` resumes the loop. Without this wait the whole body
      // would pile up in memory and `sent` would say nothing about the reader.
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  // After the reader has gone, a late `drain` finds nothing left to write and falls through to
  // `end`.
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
    // The HTML comment opened here is never closed, so the filler adds no visible text and `#top`
    // stays readable. The head counts towards `total`, which keeps a declared length exact.
    const head = Buffer.from('<!doctype html><title>big</title><h1 id="top">big</h1><!--');
    res.write(head);
    streamRepeated(res, Buffer.alloc(MIB, 'x'), total - head.length, sent);
  };

/**
 * Returns the events themselves, not a boolean: an empty list means that nothing went down, and a
 * failed comparison prints what did.
 */
const noRestart = (host: DesktopHost) =>
  host.events.filter((e) => e.kind === 'webView.gone' || e.kind === 'shell.restart');

describe('documents that forbid framing', () => {
  it.each([
    ['declared', true],
    ['chunked', false],
  ])(
    'a 300 MB one (%s) fails as a load error; the app stays up',
    async (_how, declared) => {
      // Made anew for each case, so the declared run and the chunked run do not add up in one
      // counter.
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
    // A Playwright click is real input, so the frame's `window.open` runs with a user gesture and
    // is not stopped as an unasked popup.
    await home.childFrames()[0]!.locator('#open').click();
    await waitForScreen(host, 'error', 60_000);
    expect(noRestart(host)).toEqual([]);
    expect(await host.pressBack()).toBe('exited');
  }, 120_000);
});

const dialogsSeen = (host: DesktopHost) => host.events.filter((e) => e.kind === 'dialog').length;

/** A page that asks the user once, from its own timer, and shows the answer. */
const askOnce = page(
  '<p id="out">none</p>',
  "setTimeout(() => { document.getElementById('out').textContent = String(confirm('Keep reading?')); }, 100);",
);

describe('dialogs when the web view leaves the screen', () => {
  it('an alert loop left unanswered, then no network, five times over: the browser stays up', async () => {
    // The home page loops five times; the sixth web view asks once, to show that dialogs still work.
    let homes = 0;
    // `alert` does not return until it is answered, so the loop holds the page's script at its
    // first dialog. The timer lets the document load before that.
    const loop = page('<p>loop</p>', 'setTimeout(() => { for (;;) alert("again"); }, 100);');
    // Counts requests for the home page: the start takes the first, and each return to wifi takes
    // one more. Requests 1 to 5 get the loop, and the fifth round's return gets request 6, the
    // single question.
    const s = await site({
      '/': (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end(++homes <= 5 ? loop : askOnce),
    });
    const { host } = await appOn(s);
    // The order matters: the dialog must be open before the network goes, so that the web view
    // leaves with a question still waiting.
    for (let round = 0; round < 5; round++) {
      await dialogWindow(host, 'alert');
      await host.setConnectivity('none');
      await waitForScreen(host, 'offline');
      await host.setConnectivity('wifi');
      await waitForScreen(host, 'webview');
    }
    await answerDialog(await dialogWindow(host, 'confirm'), 'accept');
    // Asks for the web view again on each poll, since it is replaced during the test and may be
    // null.
    await expect.poll(() => host.webView()?.locator('#out').textContent()).toBe('true');
    // Each loop's waiting dialog was cancelled by the host as its web view left.
    expect(
      host.events.filter((e) => e.kind === 'dialog' && e.answeredBy === 'host').length,
    ).toBeGreaterThanOrEqual(5);
    expect(noRestart(host)).toEqual([]);
  }, 120_000);

  it("an ad frame's alert loop in a renderer of its own, then a load error: the browser stays up", async () => {
    const ads = await site(
      { '/ad': page('<p>ad</p>', 'setTimeout(() => { for (;;) alert("ad"); }, 500);') },
      'localhost',
    );
    // Started only to obtain an address, then closed, so that loading it is refused. The URL is
    // read while the site still runs.
    const dead = await site({});
    const deadUrl = dead.url('/');
    await dead.close();
    // The ad's alert comes at 500 ms and this navigation at 1500 ms, so the dialog is already
    // waiting when the page leaves. In a shared renderer the open alert would hold back this timer
    // too.
    const s = await site({
      '/': page(
        `<iframe src="${ads.url('/ad')}"></iframe>`,
        `setTimeout(() => { location.href = ${JSON.stringify(deadUrl)}; }, 1500);`,
      ),
    });
    const { host } = await appOn(s);
    await dialogWindow(host, 'alert');
    await waitForScreen(host, 'error', 30_000);
    expect(noRestart(host)).toEqual([]);
    expect(await host.pressBack()).toBe('exited');
    expect(dialogsSeen(host)).toBeGreaterThan(0);
  }, 120_000);
});

describe('dialog texts', () => {
  it('a 1 MB alert shows a bounded message, readable from its top, and is recorded bounded', async () => {
    const s = await site({
      '/': page(
        '<p>big</p>',
        "setTimeout(() => alert('Top line of a long notice. ' + 'x'.repeat(1024 * 1024)), 100);",
      ),
    });
    const { host } = await appOn(s);
    const dialog = await dialogWindow(host, 'alert');
    // The page's message has 1,048,603 characters: 27 of opening text and 1,048,576 of filler.
    const text = (await dialog.locator('p').textContent()) ?? '';
    expect(text.startsWith('Top line of a long notice. xxx')).toBe(true);
    expect(text.length).toBeLessThan(2_100);
    expect(text).toMatch(/… \(\d+ more characters\)$/);
    // The whole question fits the window, its first line on the screen.
    const box = (await dialog.boundingBox())!;
    // The bounding box is measured from the viewport's top left corner, so it can be compared with
    // the viewport's height directly.
    const view = dialog.page().viewportSize()!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    // Over a picture of the app, dimmed, as a phone dims the app behind its dialog.
    expect(await dialog.page().evaluate(() => document.body.style.background)).toMatch(
      /linear-gradient\(rgba\(0, 0, 0, 0\.5\).*url\("data:image\/jpeg;base64,/,
    );
    await answerDialog(dialog, 'accept');
    const event = await host.waitForEvent((e) => e.kind === 'dialog');
    expect((event.message as string).length).toBeLessThan(2_100);
  });
});

/** An attachment of `total` bytes, streamed as the browser takes it; `sent` counts what left. */
const attachment =
  (total: number, name: string, sent = { bytes: 0 }): Route =>
  (_req, res) => {
    // The name is percent-encoded because a header cannot carry CJK characters or emoji as they
    // are. No length is declared, so a download's size shows only as its bytes arrive.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    streamRepeated(res, Buffer.alloc(MIB, 'z'), total, sent);
  };

const downloadEvents = (host: DesktopHost) => host.events.filter((e) => e.kind === 'download');

describe("the site's downloads", () => {
  it('a 2 GiB download is cancelled at the download limit and leaves no file', async () => {
    // A fresh folder, so the listing at the end holds only what this test saved.
    const downloadsDir = await mkdtemp(join(tmpdir(), 'inkvale-downloads-'));
    const sent = { bytes: 0 };
    const s = await site({
      '/': page('<a id="dl" href="/dl">download</a>'),
      '/dl': attachment(2 * 1024 * MIB, 'season.cbz', sent),
    });
    const app = await appOn(s, '/', { downloadsDir }, { maxDownloadMb: 8 });
    const { host } = app;
    const frame = await webViewAt(host, s.origin);
    await frame.locator('#dl').click();
    await expect.poll(() => downloadEvents(host).length, { timeout: 60_000 }).toBe(1);
    expect(downloadEvents(host)[0]).toMatchObject({
      saved: false,
      error: 'larger than the download limit of 8 MiB',
    });
    // A loose bound: the server may write ahead into buffers before the cancellation reaches it,
    // but it must stop well short of the full 2 GiB.
    expect(sent.bytes).toBeLessThan(1024 * MIB);
    expect(await readdir(downloadsDir)).toEqual([]);
  }, 120_000);

  it('300 downloads started from iframes with no gesture: one lands, as the browser allows', async () => {
    const downloadsDir = await mkdtemp(join(tmpdir(), 'inkvale-downloads-'));
    const s = await site({
      '/': page(
        '',
        `setTimeout(() => {
           for (let i = 0; i < 300; i++) {
             const f = document.createElement('iframe');
             f.src = '/dl?' + i;
             document.body.append(f);
           }
         }, 100);`,
      ),
      '/dl': attachment(1024, 'spam.bin'),
    });
    const { host } = await appOn(s, '/', { downloadsDir });
    // Refused downloads are recorded too. Waiting for all 300 before counting the saved ones keeps
    // a late second save from being missed.
    await expect.poll(() => downloadEvents(host).length, { timeout: 60_000 }).toBe(300);
    expect(downloadEvents(host).filter((e) => e.saved)).toHaveLength(1);
    expect(await readdir(downloadsDir)).toEqual(['spam.bin']);
  }, 120_000);

  it('a name of 100 CJK characters and emoji is cut by bytes and saved', async () => {
    const downloadsDir = await mkdtemp(join(tmpdir(), 'inkvale-downloads-'));
    // 100 characters of 3 bytes, three emoji of 4 and the 4-byte extension make 316 bytes, more
    // than the 255 that common file systems allow in a name.
    const name = `${'漫画'.repeat(50)}😀😀😀.cbz`;
    const s = await site({ '/': page('<a id="dl" href="/dl">download</a>'), '/dl': attachment(1024, name) });
    const { host } = await appOn(s, '/', { downloadsDir });
    await (await webViewAt(host, s.origin)).locator('#dl').click();
    await expect.poll(() => downloadEvents(host).length).toBe(1);
    expect(downloadEvents(host)[0]).toMatchObject({ saved: true });
    const [saved] = await readdir(downloadsDir);
    // The extension survives and no character is split. With 251 bytes left for the stem, 83
    // characters fit (249 bytes), which is 41 pairs and a lone first character, hence the optional
    // one.
    expect(saved).toMatch(/^(漫画)+漫?\.cbz$/);
    expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(255);
  });
});
