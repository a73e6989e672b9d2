/*
 * Puts the desktop host under stress from the site it shows and checks that the shell survives,
 * recovers or ends with a clear reason. Small scripted sites supply the behaviour: navigation
 * attempts, busy loops, stalled responses, new windows, dialogs and downloads. The tests act
 * through the shell page, the web view's frame or the host's control methods, then judge the
 * result by the host's events, its console lines and the site's hit counts. After a crash or a
 * restart the shell page and the frame are new objects, so tests fetch them again from the host
 * before going on.
 */
import type { EventEmitter } from 'node:events';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop/index.ts';
import { answerDialog, dialogWindow, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { appOnSites } from './support/appOnSites.ts';
import { page, stall } from './support/scriptedSite.ts';

/**
 * `launch` starts the app on the demo site, while `appOn` starts it on a scripted site, optionally
 * at a given path and with extra launch options.
 */
const { launch, site, appOn } = appOnSites();

/** Crashes a renderer through its own target, as a bug or an out-of-memory would. */
async function crash(host: DesktopHost, target: Page | Frame): Promise<void> {
  // The session belongs to the one target passed in: a Page crashes the shell's renderer, a Frame
  // only the web view's.
  const session = await host.shell.context().newCDPSession(target);
  // Not awaited, since a crashed renderer may never answer; the rejection is swallowed so that it
  // does not surface as an unhandled one.
  session.send('Page.crash').catch(() => {
    // The renderer is gone before it can answer.
  });
}

/** A page that opens the dialog its query names, from its own timer, and shows the answer. */
const dialogSite = () =>
  site({
    '/': page(
      '<p id="out">none</p>',
      `const show = (v) => { document.getElementById('out').textContent = String(v); };
       const kind = location.search.slice(1);
       setTimeout(() => {
         if (kind === 'alert') show(alert('Saved to your shelf'));
         if (kind === 'confirm') show(confirm('Delete bookmark?'));
         if (kind === 'prompt') show(prompt('Name this shelf', 'Shelf 1'));
       }, 100);`,
    ),
  });

/**
 * Counts the loading indicators in the shell page: 1 while a load is pending, 0 once it has ended.
 */
const overlayShown = (host: DesktopHost) => host.shell.locator('[role="status"]').count();

/** The page events the host listens to while a shell page runs the app. */
const PAGE_EVENTS = [
  'crash',
  'close',
  'dialog',
  'download',
  'frameattached',
  'framedetached',
  'framenavigated',
  'request',
  'response',
  'requestfailed',
];

describe('the site cannot take the shell', () => {
  it("neither the site's own timer nor a nested frame after a click navigates the top window", async () => {
    const elsewhere = await site({ '/taken': page('<h1>taken</h1>') });
    // JSON.stringify turns the URL into a quoted literal that can be pasted into the page scripts
    // below.
    const taken = JSON.stringify(elsewhere.url('/taken'));
    const s = await site({
      '/': page(
        '<iframe id="ad" src="/ad"></iframe>',
        `setTimeout(() => {
           try { top.location = ${taken}; } catch { window.inkvale.callHandler('sendData', 'top refused'); }
         }, 300);`,
      ),
      '/ad': page(
        '<button id="go">go</button>',
        `document.getElementById('go').onclick = () => {
           try { top.location.href = ${taken}; } catch { parent.document.title = 'nested refused'; }
         };`,
      ),
    });
    const { host } = await appOn(s);
    const shellUrl = host.shell.url();
    const top = await webViewAt(host, s.origin);
    // Printed from the catch branch of the site's timer, so it shows that the attempt was made and
    // threw.
    await expect.poll(() => host.consoleLines).toContain('[top refused]');
    const ad = top.childFrames()[0]!;
    // A real click matters: browsers are more willing to let a frame navigate the top window after
    // a user gesture.
    await ad.locator('#go').click();
    await expect.poll(() => top.title()).toBe('nested refused');

    // The attempts must leave no trace: the shell keeps its URL, the other site was not asked for
    // the page, and the shell was not restarted to repair anything.
    expect(host.shell.url()).toBe(shellUrl);
    expect(elsewhere.hits.get('/taken')).toBeUndefined();
    expect(host.events.filter((e) => e.kind === 'shell.restart')).toEqual([]);
    expect(await host.pressBack()).toBe('consumed');
    expect(await pageCall(top, 'getAppVersion')).toEqual({ data: '9.9.9' });
  });

  // Both loopback names are tried because the browser treats them as different sites, and process
  // isolation goes by site.
  it.each(['127.0.0.1', 'localhost'])(
    'on %s the site runs in a renderer of its own: a busy site leaves the shell answering',
    async (hostName) => {
      // The page loops for six seconds, but only after its sendData call has been answered, so the
      // console line can be used as the sign that spinning is about to start.
      const s = await site(
        {
          '/': page(
            '',
            `window.inkvale.callHandler('sendData', 'spinning').then(() => {
               const end = Date.now() + 6000;
               while (Date.now() < end);
             });`,
          ),
        },
        hostName,
      );
      const { host } = await appOn(s);
      const frame = await webViewAt(host, s.origin);
      // Only a frame in a renderer of its own has a target of its own.
      await expect(host.shell.context().newCDPSession(frame)).resolves.toBeDefined();
      await expect.poll(() => host.consoleLines).toContain('[spinning]');
      // This cannot resolve until the loop ends, which makes it the clock for the race. If the
      // shell shared the site's renderer, its own answers would be held up by the same loop.
      const siteFree = frame.evaluate(() => 'site');
      const first = await Promise.race([
        Promise.all([
          host.pressBack(),
          host.shell.locator('[data-screen="webview"]').isVisible(),
          host.setConnectivity('mobile'),
        ]).then(() => 'shell'),
        siteFree,
      ]);
      expect(first).toBe('shell');
      // Lets the loop finish, so that no evaluate call is left pending when the test ends.
      await siteFree;
    },
  );
});

describe('recovery', () => {
  it('a crash of the web view renderer is a load error; the reload brings a working web view', async () => {
    const app = await launch();
    const { host } = app;
    const frame = await webViewAt(host, app.demo.origin);
    const url = frame.url();
    // Only the web view's renderer is crashed, so the shell must stay up: an error screen is
    // expected, and no shell.restart event.
    await crash(host, frame);
    await waitForScreen(host, 'error');
    expect(await host.waitForEvent((e) => e.kind === 'webView.gone')).toMatchObject({
      url,
      reason: 'crashed',
    });
    expect(host.events.filter((e) => e.kind === 'shell.restart')).toEqual([]);

    await host.shell.locator('[data-screen="error"]').getByRole('button', { name: '重新加载' }).click();
    await waitForScreen(host, 'webview');
    // The old frame died with its renderer, so the working one has to be looked up again.
    const fresh = await webViewAt(host, app.demo.origin);
    expect(await pageCall(fresh, 'getAppVersion')).toEqual({ data: '9.9.9' });
  });

  it('a crash of the shell starts the app again in a fresh shell page; a call in flight settles', async () => {
    const s = await dialogSite();
    // `none` matches no dialog kind in the site's script, so no dialog is open when the shell
    // crashes.
    const { host } = await appOn(s, '/?none');
    const old = host.shell;
    await webViewAt(host, s.origin);
    // Remembers how much was printed before the crash. The slice at the end drops those lines, so
    // the build line found there must come from the second run.
    const lines = host.consoleLines.length;
    await crash(host, old);
    // Either outcome will do for a call caught by the crash; what must not happen is that it
    // hangs. Both branches give the same word, so a rejection does not fail the test.
    const inFlight = host.pressBack().then(
      () => 'settled',
      () => 'settled',
    );
    expect(await host.waitForEvent((e) => e.kind === 'shell.restart')).toMatchObject({
      reason: 'the shell crashed',
    });
    expect(await inFlight).toBe('settled');
    await waitForScreen(host, 'webview');
    expect(host.shell).not.toBe(old);
    // The crashed page's run ended with it: none of the host's listeners is left on it.
    const heard = (page: Page) =>
      PAGE_EVENTS.filter((e) => (page as unknown as EventEmitter).listenerCount(e) > 0);
    // The filter keeps the order of PAGE_EVENTS, so the old page must have no listener for these
    // events, and the new page at least one for every name in the list.
    expect(heard(old)).toEqual([]);
    expect(heard(host.shell)).toEqual(PAGE_EVENTS);
    const frame = await webViewAt(host, s.origin);
    // The page asks from a timer 100 ms after its script runs, so the dialog comes up separately
    // from the navigation started here.
    await frame.goto(s.url('/?confirm'));
    await answerDialog(await dialogWindow(host, 'confirm'), 'accept');
    await expect.poll(() => frame.locator('#out').textContent()).toBe('true');
    expect(await pageCall(frame, 'getAppVersion')).toEqual({ data: '9.9.9' });
    expect(await host.pressBack()).toBe('consumed');
    expect(host.consoleLines.slice(lines)).toContain('build <<<<<<<<<<<<<<<<<<<<<<<<<<< ');
  });

  it('a shell window taken anyway is noticed: the page there gets no message, and the shell starts again', async () => {
    // A page that imitates the shell's receiver, answering every message as a let-through back press.
    const imitation = await site({
      '/': page('', 'window.__inkvaleShell = { receive: () => ({ ok: true, value: true }) };'),
    });
    const app = await launch();
    const { host } = app;
    await webViewAt(host, app.demo.origin);
    // Kept to prove afterwards that the host moved to another page object and did not reuse the
    // captured one.
    const taken = host.shell;
    await taken.evaluate((url) => {
      location.href = url;
    }, imitation.url('/'));
    expect(await host.waitForEvent((e) => e.kind === 'shell.restart')).toMatchObject({
      reason: `the shell's window was navigated to ${imitation.url('/')}`,
    });
    expect(host.shell).not.toBe(taken);
    await webViewAt(host, app.demo.origin);
    // The imitation would have let the back press through. "consumed", together with the absence
    // of an exit event, shows that the answer came from the real app.
    expect(await host.pressBack()).toBe('consumed');
    expect(host.events.filter((e) => e.kind === 'exit')).toEqual([]);
  });

  it('a shell that crashes three times within a minute ends the host with the reason', async () => {
    const app = await launch();
    const { host } = app;
    // The first two crashes must each bring a restart. Waiting for the web view at the top of each
    // round makes sure that it is a running app that crashes.
    for (let n = 1; n <= 2; n++) {
      await webViewAt(host, app.demo.origin);
      await crash(host, host.shell);
      await expect.poll(() => host.events.filter((e) => e.kind === 'shell.restart').length).toBe(n);
    }
    await webViewAt(host, app.demo.origin);
    // The predicate matches nothing, so this promise can only reject. It is created before the
    // third crash, and the message check tells the host's own end from a plain timeout.
    const ended = host.waitForEvent(() => false, 30_000);
    await crash(host, host.shell);
    await expect(ended).rejects.toThrow(/stopped 3 times within a minute/);
    // Calls made after the host has ended fail with the same reason.
    await expect(host.pressBack()).rejects.toThrow(/stopped 3 times within a minute/);
  });

  it('a fresh shell that crashes while its document loads counts toward the limit, and the next one runs', async () => {
    const app = await launch();
    const { host } = app;
    await webViewAt(host, app.demo.origin);
    // The first fresh page crashes once the shell's document is in it (a crash before that is of the blank
    // page's renderer, which the navigation replaces): before the app in it says hello.
    host.shell.context().once('page', (fresh) => {
      // Skips nested frames and the blank first document, then unhooks itself, so that the fresh
      // page is crashed once only.
      const committed = (frame: Frame) => {
        if (frame !== fresh.mainFrame() || !frame.url().startsWith('http')) return;
        fresh.off('framenavigated', committed);
        crash(host, fresh).catch(() => {});
      };
      fresh.on('framenavigated', committed);
    });
    const restarts = () => host.events.filter((e) => e.kind === 'shell.restart').length;
    await crash(host, host.shell);
    // The crash on the next-to-last line of set-up causes restart 1, and the crash of the page
    // that was still loading causes restart 2. The app in that second page is allowed to run.
    await expect.poll(restarts).toBe(2);
    await webViewAt(host, app.demo.origin);
    const ended = host.waitForEvent(() => false, 30_000);
    // The third stop within the minute, counting the one during loading, so the host gives up here
    // and starts no further shell.
    await crash(host, host.shell);
    await expect(ended).rejects.toThrow(
      'the shell stopped 3 times within a minute (last: the shell crashed); not starting it again',
    );
  });
});

describe('loads that do not end', () => {
  it('a home server that accepts and never answers ends on the error page', async () => {
    const s = await site({ '/': stall });
    // The limit is 30 s; a short one shows the same end.
    const { host } = await appOn(s, '/', { testing: { loadResponseLimitMs: 3000 } });
    await waitForScreen(host, 'webview');
    // The indicator has to be seen first; otherwise the later check for 0 would also pass if it
    // had never been shown.
    await expect.poll(() => overlayShown(host)).toBe(1);
    await waitForScreen(host, 'error');
    await expect.poll(() => overlayShown(host)).toBe(0);
    // A single hit shows that the app did not retry the stalled page by itself.
    expect(s.hits.get('/')).toBe(1);
  });

  it('the network lost during a load leaves no indicator above the offline screen, nor after a reload', async () => {
    const s = await site({ '/': stall });
    const { host } = await appOn(s);
    await waitForScreen(host, 'webview');
    await expect.poll(() => overlayShown(host)).toBe(1);
    // Cuts the network while the response is still pending, so the load can neither finish nor
    // fail by way of the server.
    await host.setConnectivity('none');
    await waitForScreen(host, 'offline');
    await expect.poll(() => overlayShown(host)).toBe(0);
    const starts = () => host.events.filter((e) => e.kind === 'analytics.start').length;
    const before = starts();
    // More than one button may carry this label, and a click on an ambiguous locator throws, so
    // the last match is taken.
    await host.shell.getByRole('button', { name: '重新加载' }).last().click();
    // The fresh root starts analytics again.
    await expect.poll(starts).toBe(before + 1);
    // Connectivity is still "none", so the reload leads back to the offline screen.
    await waitForScreen(host, 'offline');
    expect(await overlayShown(host)).toBe(0);
  });
});

describe('new windows', () => {
  it('a target=_blank link and window.open from a timer load in the web view, and no window opens', async () => {
    // The home page calls window.open only when its query is `?open`, so the first visit tests the
    // link and the second one the timer.
    const s = await site({
      '/': page(
        '<a id="blank" target="_blank" href="/next">next</a>',
        "if (location.search === '?open') setTimeout(() => window.open('/opened?from=timer'), 200);",
      ),
      '/next': page('<h1 id="where">next</h1>'),
      '/opened': page('<h1 id="where">opened</h1>'),
    });
    const { host } = await appOn(s);
    const context = host.shell.context();
    const home = await webViewAt(host, s.origin);
    await home.locator('#blank').click();
    const next = await webViewAt(host, s.url('/next'));
    await expect(next.locator('#where').textContent()).resolves.toBe('next');

    await next.goto(s.url('/?open'));
    // The address is looked up without its query; the next line then checks that `?from=timer`
    // survived the move into the web view.
    const opened = await webViewAt(host, s.url('/opened'));
    expect(opened.url()).toBe(s.url('/opened?from=timer'));
    // The shell remains the only page in the browser context, so neither request left a window
    // behind.
    expect(context.pages()).toEqual([host.shell]);
  });
});

describe("the site's dialogs", () => {
  // The last column is the dialog's return value after String(): alert gives 'undefined', and a
  // dismissed prompt gives 'null'.
  it.each([
    ['alert', 'Saved to your shelf', 'accept', 'undefined'],
    ['confirm', 'Delete bookmark?', 'accept', 'true'],
    ['confirm', 'Delete bookmark?', 'dismiss', 'false'],
    ['prompt', 'Name this shelf', 'accept', 'Shelf 1 (typed)'],
    ['prompt', 'Name this shelf', 'dismiss', 'null'],
  ] as const)(
    'a %s is drawn by the app and answered by the user (%s, %s)',
    async (type, message, button, shown) => {
      const s = await dialogSite();
      const { host } = await appOn(s, `/?${type}`);
      const frame = await webViewAt(host, s.origin);
      const dialog = await dialogWindow(host, type);
      await expect(dialog.textContent()).resolves.toContain(message);
      // Replaces the default text 'Shelf 1', so the result proves that the typed value is
      // returned.
      if (type === 'prompt') await dialog.locator('input').fill('Shelf 1 (typed)');
      await answerDialog(dialog, button);
      await expect.poll(() => frame.locator('#out').textContent()).toBe(shown);
      expect(await host.waitForEvent((e) => e.kind === 'dialog')).toMatchObject({
        type,
        message,
        answeredBy: 'user',
        accepted: button === 'accept',
      });
      // An open dialog has a page of its own in the context; the count drops back to 1, the shell,
      // once it has closed.
      await expect.poll(() => host.shell.context().pages().length).toBe(1);
    },
  );

  it.each([
    ['confirm', false, 'false'],
    ['prompt', 'from the control API', 'from the control API'],
    ['alert', true, 'undefined'],
  ] as const)('the control API answers a %s with %j', async (type, answer, shown) => {
    const s = await dialogSite();
    // Starts without a query, so no dialog can open before the handler is registered. The
    // navigation below then triggers it.
    const { host } = await appOn(s, '/');
    const seen: string[] = [];
    host.onDialog((d) => {
      seen.push(`${d.type}: ${d.message}`);
      return answer;
    });
    const frame = await webViewAt(host, s.origin);
    await frame.goto(s.url(`/?${type}`));
    await expect.poll(() => frame.locator('#out').textContent()).toBe(shown);
    // The handler was asked exactly once for the one dialog.
    expect(seen).toHaveLength(1);
    expect(await host.waitForEvent((e) => e.kind === 'dialog')).toMatchObject({
      type,
      answeredBy: 'control',
    });
    expect(host.shell.context().pages()).toEqual([host.shell]);
  });

  it('a question whose web view leaves the screen closes, dismissed', async () => {
    const s = await dialogSite();
    const { host } = await appOn(s, '/?confirm');
    // The question must be open before the network goes, or its closing would not be tested.
    await dialogWindow(host, 'confirm');
    await host.setConnectivity('none');
    await waitForScreen(host, 'offline');
    expect(await host.waitForEvent((e) => e.kind === 'dialog')).toMatchObject({
      type: 'confirm',
      accepted: false,
    });
    await expect.poll(() => host.shell.context().pages().length).toBe(1);
    // The app lives on (a frame removed while its dialog waits takes Chromium down): one back press on
    // the offline screen leaves it.
    expect(await host.pressBack()).toBe('exited');
  });

  it('a leave-page question lets the user stay, then leave', async () => {
    const s = await site({
      '/': page(
        '<input id="note"><a id="away" href="/next">away</a>',
        "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });",
      ),
      '/next': page('<h1 id="where">next</h1>'),
    });
    const { host } = await appOn(s);
    const frame = await webViewAt(host, s.origin);
    // Browsers ask before leaving only if the user has interacted with the page, so the field is
    // filled first.
    await frame.locator('#note').fill('unsaved');
    // The site itself leaves (a timer, after the user typed): the question holds the navigation.
    const leave = () => frame.evaluate(() => setTimeout(() => document.getElementById('away')!.click(), 0));
    // The click runs from a zero-delay timer, so evaluate returns before the question blocks the
    // page.
    await leave();
    await answerDialog(await dialogWindow(host, 'beforeunload'), 'dismiss');
    // The dialog event marks the question as settled; only then does the unchanged URL mean that
    // the user stayed.
    await expect.poll(() => host.events.filter((e) => e.kind === 'dialog').length).toBe(1);
    expect(host.webView()?.url()).toBe(s.url('/'));

    await leave();
    await answerDialog(await dialogWindow(host, 'beforeunload'), 'accept');
    // The same question, accepted this time, lets the held navigation go through.
    await webViewAt(host, s.url('/next'));
  });
});

describe("the site's downloads", () => {
  it('are kept in the downloads folder under the suggested name made safe, never overwriting', async () => {
    const downloadsDir = await mkdtemp(join(tmpdir(), 'inkvale-downloads-'));
    const s = await site({
      '/': page('<a id="dl" href="/dl">download</a>'),
      '/dl': (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="../../chapter 1.cbz"',
        });
        res.end('comic bytes');
      },
    });
    const { host } = await appOn(s, '/', { downloadsDir });
    const frame = await webViewAt(host, s.origin);
    await frame.locator('#dl').click();
    // Waits for the first file to be recorded before clicking again, so it is certain which
    // download gets the plain name and which the numbered one.
    await expect.poll(() => host.events.filter((e) => e.kind === 'download').length).toBe(1);
    await frame.locator('#dl').click();
    await expect.poll(() => host.events.filter((e) => e.kind === 'download').length).toBe(2);

    // Chromium's own sanitising turns the path's separators into underscores; nothing leaves the folder.
    const saved = '_.._chapter 1.cbz';
    // The second copy gets ` (1)` before its extension. It sorts first because a space comes
    // before a full stop.
    expect((await readdir(downloadsDir)).sort()).toEqual(['_.._chapter 1 (1).cbz', saved]);
    expect(await readFile(join(downloadsDir, saved), 'utf8')).toBe('comic bytes');
    // `find` gives the first download, the one that kept the plain name.
    expect(host.events.find((e) => e.kind === 'download')).toMatchObject({
      saved: true,
      url: s.url('/dl'),
      path: join(downloadsDir, saved),
    });
  });
});
