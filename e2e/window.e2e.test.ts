// The app window as its user meets it, on a private X display: its size and title, no browser UI, the
// back keys and button pressed by hand through XTEST, and the window manager's close request.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop/index.ts';
import { HOST_BINDING } from '../host/desktop/link/messages.ts';
import { WINDOW_CLASS } from '../host/desktop/node/chromium/chromium.ts';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { type FixtureSite, startFixtureSite } from './support/fixtureSite.ts';
import { page, startScriptedSite } from './support/scriptedSite.ts';
import {
  BUTTON,
  findWindowManager,
  findXvfb,
  type KeyName,
  startWindowManager,
  startXvfb,
  XClient,
  type Xvfb,
} from './support/x11.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where the window tests leave screenshots of the app window for a person to look at, when set. */
const SHOTS = process.env.SHOTS_DIR ?? null;
/** The fill of the app's icon (host/desktop/shell/index.html). */
const APP_ICON_INK = '#2b3a67';
const xvfbFound = findXvfb() !== null;
const wmFound = findWindowManager() !== null;

describe.skipIf(!xvfbFound)(
  `the app window${xvfbFound ? '' : ' (skipped: Xvfb not found on PATH; install the xvfb package)'}`,
  () => {
    let xvfb: Xvfb;
    let x: XClient;
    let site: FixtureSite;
    let app: App | undefined;

    beforeAll(async () => {
      xvfb = await startXvfb();
      // This file's process only: every host launched here opens its window on the private display.
      process.env.DISPLAY = xvfb.display;
      delete process.env.WAYLAND_DISPLAY;
      x = await XClient.open(xvfb.display);
      site = await startFixtureSite();
    });
    afterAll(async () => {
      x?.close();
      await site?.close();
      await xvfb?.close();
    });
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });

    const count = (host: DesktopHost, line: string) => host.consoleLines.filter((l) => l === line).length;

    /** The one window on the display (there is no window manager: its size is the whole window's). */
    async function theWindow() {
      const windows = await x.windows();
      expect(windows).toHaveLength(1);
      return windows[0]!;
    }

    describe('size, title and chrome', () => {
      it.each([
        ['the phone size by default', undefined, 390, 844],
        ['the window option', { width: 414, height: 736 }, 414, 736],
      ])(
        '%s: the content area is exact and the window holds nothing else',
        async (_, size, width, height) => {
          app = await launchApp({ headless: false, ...(size ? { window: size } : {}) });
          const { host } = app;
          await waitForScreen(host, 'webview');
          // The app's own console reports the size it was built for.
          expect(host.consoleLines).toContain(`width++++++: ${width}`);
          expect(host.consoleLines).toContain(`height++++++:: ${height}`);
          const content = await host.shell.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
          expect(content).toEqual({ w: width, h: height });
          // No tab strip, address bar or menu: the window is exactly its content.
          // Chromium coalesces title changes before it names the X window, so the name may trail the screen.
          await expect.poll(async () => (await theWindow()).title, { timeout: 5_000 }).toBe('Inkvale');
          expect(await theWindow()).toMatchObject({ title: 'Inkvale', width, height });
          const cdp = await host.shell.context().newCDPSession(host.shell);
          const { bounds } = await cdp.send('Browser.getWindowForTarget');
          expect(bounds).toMatchObject({ width, height });
          await cdp.detach();
        },
      );

      it('the shell started again after a crash comes up in a new app window like the first', async () => {
        app = await launchApp({ headless: false });
        const { host } = app;
        await waitForScreen(host, 'webview');
        const first = host.shell;
        const cdp = await first.context().newCDPSession(first);
        cdp.send('Page.crash').catch(() => {
          // The session goes with its renderer.
        });
        await host.waitForEvent((e) => e.kind === 'shell.restart');
        await expect.poll(() => host.shell !== first).toBe(true);
        await waitForScreen(host, 'webview');
        expect(await host.shell.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
        await expect.poll(async () => (await x.windows()).length).toBe(1);
        await expect.poll(async () => (await theWindow()).title, { timeout: 5_000 }).toBe('Inkvale');
        expect(await theWindow()).toMatchObject({ title: 'Inkvale', width: 390, height: 844 });
        expect(host.shell.context().pages()).toEqual([host.shell]);
      });
    });

    describe('the back keys and button', () => {
      /** The web view at step `n` of the history fixture. */
      async function atStep(host: DesktopHost, n: number): Promise<Frame> {
        const frame = await webViewAt(host, site.origin);
        await frame.locator('#where', { hasText: `step ${n}` }).waitFor();
        return frame;
      }

      /** Screen coordinates of the middle of a shell element (the window has no frame around its content). */
      async function middleOf(host: DesktopHost, selector: string): Promise<[number, number]> {
        const box = await host.shell.locator(selector).boundingBox();
        if (!box) throw new Error(`${selector} is not shown`);
        const window = await theWindow();
        return [Math.round(window.x + box.x + box.width / 2), Math.round(window.y + box.y + box.height / 2)];
      }

      /**
       * Presses go through the app's back rule, never the browser's history: from step 3, one press over
       * the site and one over the shell walk back one step each ("onwill goback"); at step 1, nothing is
       * left, so the third press shows the toast and the fourth leaves the app. The browser's own back
       * would have gone two steps at a time, and then out of the shell's document.
       */
      it.each([
        [
          'Alt+Left',
          async (host: DesktopHost, over: 'site' | 'shell') => {
            // Keys go to the focused document: the site's after a click in it, the shell's once the web
            // view gives up the focus.
            const frame = host.webView()!;
            if (over === 'site') await frame.click('#where');
            else await host.shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            const focused = over === 'site' ? frame : host.shell.mainFrame();
            expect(await focused.evaluate(() => document.hasFocus())).toBe(true);
            await x.chord('Alt_L', 'Left');
          },
        ],
        [
          'the mouse back button',
          async (host: DesktopHost, over: 'site' | 'shell') => {
            // Buttons go to the document under the pointer: the web view, or the banner drawn by the shell.
            const [px, py] = await middleOf(
              host,
              over === 'site' ? 'iframe[data-webview]' : '[data-native-view="banner_view"]',
            );
            await x.move(px, py);
            await x.click(BUTTON.back);
          },
        ],
      ])('%s is the system back action, over the site and over the shell', async (_, press) => {
        app = await launchApp({ headless: false }, () => ({
          homeUrl: site.url('/history.html'),
          bridgeOrigins: [site.origin],
        }));
        const { host } = app;
        await waitForScreen(host, 'webview');
        let frame = await atStep(host, 1);
        for (const step of [2, 3]) {
          await frame.click('#next');
          frame = await atStep(host, step);
        }
        expect(await pageCall(frame, 'bannerAd', true, 'CSJBR')).toBe(1);
        await host.shell.locator('[data-native-view="banner_view"]').waitFor();

        await press(host, 'site');
        await expect.poll(() => count(host, 'onwill goback')).toBe(1);
        await atStep(host, 2);
        await press(host, 'shell');
        await expect.poll(() => count(host, 'onwill goback')).toBe(2);
        frame = await atStep(host, 1);

        await press(host, 'site');
        await host.waitForEvent((e) => e.kind === 'toast');
        expect(host.consoleLines).toContain('_exit will not go back');
        await press(host, 'shell');
        await host.waitForEvent((e) => e.kind === 'exit');
        expect(count(host, 'onwill goback')).toBe(2);
        expect(host.events.filter((e) => e.kind === 'shell.restart')).toEqual([]);
        expect(host.shell.url()).toMatch(/^https?:/);
        expect(await frame.locator('#where').textContent()).toBe('step 1');
      });

      it('goes to what is on top: a full-screen ad, the update dialog, a site dialog (as cancel), then the app', async () => {
        // Below the demo's offered version, so the update dialog comes up at start.
        app = await launchApp({ headless: false, appVersion: '1.0.0' }, () => ({
          homeUrl: site.url('/history.html'),
          bridgeOrigins: [site.origin],
        }));
        const { host } = app;
        await waitForScreen(host, 'webview');
        let frame = await atStep(host, 1);
        await frame.click('#next');
        frame = await atStep(host, 2);
        const updateDialog = host.shell.locator('[data-host-dialog="update"]');
        await updateDialog.waitFor();
        const ad = pageCall(frame, 'interstitialAd', 'showInterstitialAd');
        const overlay = host.shell.locator('[data-host-overlay="interstitial"]');
        await overlay.waitFor();
        // A key goes to the window that holds the keyboard's focus when the X server takes it, and Chromium
        // moves that focus in its own time (a window it shows, a window that closed): each press waits until
        // the document it is for has the focus, or under load it lands on the other window.
        const backOverShell = async () => {
          await host.shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await expect
            .poll(() => host.shell.evaluate(() => document.hasFocus()), { timeout: 10_000 })
            .toBe(true);
          await x.chord('Alt_L', 'Left');
        };

        await backOverShell();
        // The ad closes as its close button closes it, and its call is answered; nothing else moved.
        expect(await ad).toBe('ok');
        expect(await overlay.count()).toBe(0);
        expect(await updateDialog.count()).toBe(1);
        await backOverShell();
        await updateDialog.waitFor({ state: 'detached' });

        // A question of the site, in its window over the app: back there answers it as cancel.
        await frame.evaluate(() => {
          setTimeout(() => {
            (window as unknown as { answer: boolean }).answer = confirm('Leave this chapter?');
          }, 0);
        });
        await expect.poll(() => host.shell.context().pages().length, { timeout: 10_000 }).toBe(2);
        // The user's keys go to the question's window, on top (a click on its text gives it the focus).
        const asking = host.shell
          .context()
          .pages()
          .find((p) => p !== host.shell)!;
        await asking.locator('[data-host-dialog="confirm"]').waitFor();
        await expect.poll(async () => (await x.windows()).length, { timeout: 10_000 }).toBe(2);
        const question = (await x.windows()).at(-1)!;
        await x.move(question.x + question.width / 2, question.y + question.height / 2);
        await x.click(BUTTON.left);
        // The app's window takes no input while the site's question waits: a press that reached it would be
        // lost, and the site's frame, held by its question, would never answer the check below.
        await expect.poll(() => x.focus(), { timeout: 10_000 }).toBe(question.id);
        await expect.poll(() => asking.evaluate(() => document.hasFocus()), { timeout: 10_000 }).toBe(true);

        await x.chord('Alt_L', 'Left');
        await expect
          .poll(() => frame.evaluate(() => (window as unknown as { answer?: boolean }).answer))
          .toBe(false);
        expect(await frame.locator('#where').textContent()).toBe('step 2');
        expect(count(host, 'onwill goback')).toBe(0);
        expect(host.events.filter((e) => e.kind === 'toast')).toEqual([]);

        // Nothing is on top any more: the app's own rule walks the web view back.
        await backOverShell();
        await atStep(host, 1);
        expect(count(host, 'onwill goback')).toBe(1);
      });

      it("the site's own scripts cannot press it: no synthetic key, forged message or direct call", async () => {
        app = await launchApp({ headless: false }, () => ({
          homeUrl: site.url('/history.html'),
          bridgeOrigins: [site.origin],
        }));
        const { host } = app;
        await waitForScreen(host, 'webview');
        const frame = await atStep(host, 1);
        // The shell hears the site's messages in order: once it has the probe, the tries before it were
        // handled, and any press they made has reached the host ahead of the control API's below.
        const probed = host.shell.waitForEvent('console', (m) => m.text() === 'probe: after the tries');
        await host.shell.evaluate(() => {
          window.addEventListener('message', (event) => {
            if (event.data === 'probe') console.log('probe: after the tries');
          });
        });
        await frame.evaluate((binding) => {
          setTimeout(() => {
            const keys = {
              key: 'ArrowLeft',
              code: 'ArrowLeft',
              altKey: true,
              bubbles: true,
              cancelable: true,
            };
            for (let i = 0; i < 2; i++) {
              window.dispatchEvent(new KeyboardEvent('keydown', keys));
              window.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
              window.top?.postMessage({ inkvale: 'press', kind: 'back', token: 'guessed' }, '*');
              const direct = (window as unknown as Record<string, unknown>)[binding];
              // The one binding, asked for the window key as the shell document asks for it.
              if (typeof direct === 'function')
                (direct as (m: unknown) => Promise<unknown>)({ op: 'windowKey', kind: 'back' }).catch(
                  () => {},
                );
            }
            window.top?.postMessage('probe', '*');
          }, 0);
        }, HOST_BINDING);
        await probed;
        // Had any try pressed back, the first would have armed the exit and this press would leave.
        expect(await host.pressBack()).toBe('consumed');
        expect(host.events.filter((e) => e.kind === 'toast' || e.kind === 'exit').map((e) => e.kind)).toEqual(
          ['toast'],
        );
        expect(count(host, '_exit will not go back')).toBe(1);
      });
    });

    describe('the site cannot press back by taking the key script', () => {
      /**
       * What a hostile page runs by its own timer: it hooks the event getters the key script reads, sends
       * synthetic keys, takes every function on the stack through the stack-trace API and calls each with a
       * forged trusted back key, twice (enough to leave the app). `report` tells the test when it is done.
       */
      const STACK_TRICK = `addEventListener('message', (event) => {
        if (event.data !== 'go') return;
        for (const child of document.querySelectorAll('iframe')) child.contentWindow.postMessage('go', '*');
        const found = new Set();
        Error.prepareStackTrace = (_, sites) => {
          for (const site of sites) { const f = site.getFunction(); if (typeof f === 'function') found.add(f); }
          return '';
        };
        const hooked = [[Event.prototype, 'type'], [Event.prototype, 'isTrusted'], [KeyboardEvent.prototype, 'key'],
          [KeyboardEvent.prototype, 'altKey'], [KeyboardEvent.prototype, 'repeat'], [MouseEvent.prototype, 'button']];
        const saved = hooked.map(([proto, name]) => [proto, name, Object.getOwnPropertyDescriptor(proto, name)]);
        for (const [proto, name, d] of saved) {
          if (!d || !d.get) continue;
          Object.defineProperty(proto, name, { configurable: true, get() { void new Error().stack; return d.get.call(this); } });
        }
        const origPrevent = Event.prototype.preventDefault;
        Event.prototype.preventDefault = function () { void new Error().stack; return origPrevent.call(this); };
        for (const key of ['BrowserBack', 'ArrowLeft']) {
          window.dispatchEvent(new KeyboardEvent('keydown', { key, altKey: key === 'ArrowLeft', bubbles: true }));
        }
        window.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
        for (const [proto, name, d] of saved) if (d) Object.defineProperty(proto, name, d);
        Event.prototype.preventDefault = origPrevent;
        const forged = { isTrusted: true, type: 'keydown', key: 'BrowserBack', repeat: false, altKey: false,
          ctrlKey: false, metaKey: false, shiftKey: false, button: 3, preventDefault() {}, getModifierState() { return false; } };
        let calls = 0;
        for (let i = 0; i < 2; i++) for (const f of found) { try { f(forged); calls++; } catch {} }
        window.__trick = { functions: found.size, calls };
        window.top.postMessage('probe: ' + (window.parent === window.top ? 'site' : 'ad'), '*');
      });`;

      it.each([
        ['the top document', 'site'],
        ['an ad frame inside it', 'ad'],
      ])('from %s, the stack-trace trick presses nothing', async (_, where) => {
        const adSite = await startScriptedSite({ '/ad': page('<p>ad</p>', STACK_TRICK) }, 'localhost');
        const siteRoutes = {
          '/':
            where === 'site'
              ? page('<p id="where">home</p>', STACK_TRICK)
              : page(
                  `<p id="where">home</p><iframe src="${adSite.url('/ad')}"></iframe>`,
                  `addEventListener('message', (e) => { if (e.data === 'go') document.querySelector('iframe').contentWindow.postMessage('go', '*'); });`,
                ),
        };
        const hostile = await startScriptedSite(siteRoutes);
        try {
          app = await launchApp({ headless: false }, () => ({
            homeUrl: hostile.url('/'),
            bridgeOrigins: [hostile.origin],
          }));
          const { host } = app;
          const probed = host.shell.waitForEvent('console', {
            predicate: (m) => m.text() === `probe: ${where}`,
            timeout: 20_000,
          });
          await host.shell.evaluate(() => {
            window.addEventListener('message', (event) => {
              if (typeof event.data === 'string' && event.data.startsWith('probe: ')) console.log(event.data);
            });
          });
          await waitForScreen(host, 'webview');
          const frame = await webViewAt(host, hostile.origin);
          if (where === 'ad') await expect.poll(() => frame.childFrames()[0]?.url() ?? '').toContain('/ad');
          await expect.poll(() => frame.childFrames().every((f) => f.url().includes('/ad'))).toBe(true);
          // Started by a message, which is no user gesture.
          await host.shell.evaluate(() =>
            document.querySelector('iframe')?.contentWindow?.postMessage('go', '*'),
          );
          await probed;
          // Had the trick pressed back, its two presses would have left the app, or armed the exit.
          expect(host.events.filter((e) => e.kind === 'toast' || e.kind === 'exit')).toEqual([]);
          expect(count(host, '_exit will not go back')).toBe(0);
          expect(await host.pressBack()).toBe('consumed');
          expect(
            host.events.filter((e) => e.kind === 'toast' || e.kind === 'exit').map((e) => e.kind),
          ).toEqual(['toast']);
        } finally {
          await app?.close();
          app = undefined;
          await hostile.close();
          await adSite.close();
        }
      });
    });

    describe.skipIf(!wmFound)(
      `under a window manager${wmFound ? '' : ' (skipped: openbox not found on PATH; install the openbox package)'}`,
      () => {
        let wmXvfb: Xvfb;
        let wm: { close(): Promise<void> };
        let wx: XClient;
        let savedDisplay: string | undefined;

        beforeAll(async () => {
          wmXvfb = await startXvfb();
          wm = await startWindowManager(wmXvfb.display);
          wx = await XClient.open(wmXvfb.display);
          savedDisplay = process.env.DISPLAY;
          process.env.DISPLAY = wmXvfb.display;
        });
        afterAll(async () => {
          process.env.DISPLAY = savedDisplay;
          wx?.close();
          await wm?.close();
          await wmXvfb?.close();
        });

        /** The app's one managed window. */
        async function appWindow() {
          await expect.poll(async () => (await wx.clients()).length, { timeout: 10_000 }).toBe(1);
          return (await wx.clients())[0]!;
        }

        /** Everything that shows: the windows on the screen and the browser's page-like targets. */
        async function shown(host: DesktopHost) {
          const cdp = await host.shell.context().browser()!.newBrowserCDPSession();
          const { targetInfos } = await cdp.send('Target.getTargets');
          await cdp.detach();
          return {
            windows: await wx.topLevelCount(),
            pages: targetInfos.filter((t) => t.type === 'page').map((t) => t.url),
          };
        }

        /** The site's page with an image, a long body and its own context-menu handler. */
        const READER = page(
          '<img id="cover" alt="cover" width="200" height="200" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%22200%22 height=%22200%22%3E%3Crect width=%22200%22 height=%22200%22 fill=%22%2300897b%22/%3E%3C/svg%3E"><div id="long" style="height:3000px">chapter</div>',
          `window.menus = 0; document.addEventListener('contextmenu', () => { window.menus++; });
           window.loads = (Number(sessionStorage.getItem('loads') ?? 0) + 1); sessionStorage.setItem('loads', String(window.loads));`,
        );

        async function launchReader(webContentsDebugging = false) {
          const reader = await startScriptedSite({ '/': READER });
          try {
            app = await launchApp({ headless: false }, () => ({
              homeUrl: reader.url('/'),
              bridgeOrigins: [reader.origin],
              webContentsDebugging,
            }));
          } catch (error) {
            await reader.close();
            throw error;
          }
          const { host } = app;
          const closeApp = app.close;
          app = {
            ...app,
            close: async () => {
              await closeApp();
              await reader.close();
            },
          };
          await waitForScreen(host, 'webview');
          const frame = await webViewAt(host, reader.origin);
          return { host, frame };
        }

        it('the browser keys open and change nothing: no window, tab, find bar, zoom or reload', async () => {
          const { host, frame } = await launchReader();
          await appWindow();
          await host.shell.evaluate(() => {
            (window as unknown as { mark: number }).mark = 1;
          });
          // A site that rewrites the pattern engine would, if the keys were told apart by it, hand the
          // function keys (full screen, caret browsing, find) back to the browser.
          await frame.evaluate(() => {
            RegExp.prototype.exec = () => null;
          });
          const before = await shown(host);
          const widthLines = () => host.consoleLines.filter((l) => l.startsWith('width++++++')).length;
          const widths = widthLines();
          const chords: KeyName[][] = [
            ['F12'],
            ['Control_L', 'Shift_L', 'i'],
            ['Control_L', 'Shift_L', 'j'],
            ['Control_L', 'Shift_L', 'c'],
            ['Control_L', 'n'],
            ['Control_L', 't'],
            ['Control_L', 'f'],
            ['Control_L', 'p'],
            ['Control_L', 's'],
            ['Control_L', 'u'],
            ['Control_L', 'plus'],
            ['Control_L', 'minus'],
            ['Control_L', 'r'],
            ['F5'],
            ['F11'],
          ];
          // Over the site's document (focused by a click in it), then over the shell's.
          for (const over of ['site', 'shell'] as const) {
            if (over === 'site') await frame.click('#long');
            else await host.shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            for (const chord of chords) await wx.chord(...chord);
            await wx.chord('Escape');
          }
          await new Promise((r) => setTimeout(r, 1500));
          expect(await shown(host)).toEqual(before);
          expect(widthLines()).toBe(widths);
          expect(await host.shell.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
          expect(await frame.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(1);
          expect(await frame.evaluate(() => [window.innerWidth, window.devicePixelRatio])).toEqual([390, 1]);
          expect(host.events.filter((e) => e.kind === 'exit')).toEqual([]);
        });

        it("DevTools open with web contents debugging on, and F12 is the site's key otherwise", async () => {
          const { host, frame } = await launchReader(true);
          await appWindow();
          const before = await shown(host);
          await frame.click('#long');
          // The key goes where the keyboard's focus is when the X server takes it: on the app's window first.
          await expect.poll(() => frame.evaluate(() => document.hasFocus()), { timeout: 10_000 }).toBe(true);
          await wx.chord('F12');
          await expect
            .poll(async () => (await shown(host)).pages.some((u) => u.startsWith('devtools://')))
            .toBe(true);
          await expect.poll(async () => (await wx.clients()).length, { timeout: 10_000 }).toBe(2);
          expect((await shown(host)).windows).toBeGreaterThan(before.windows);
        });

        it("no browser context menu: a right-click on an image and the menu key open nothing; the site's handler runs", async () => {
          const { host, frame } = await launchReader();
          const win = await appWindow();
          const before = await shown(host);
          const box = (await host.shell.locator('iframe[data-webview]').boundingBox())!;
          const image = (await frame.locator('#cover').boundingBox())!;
          // The client's own origin on the screen: the window manager's frame is around it.
          const origin = await wx.origin(win.id);
          await wx.move(
            origin.x + Math.round(box.x + image.x + 100),
            origin.y + Math.round(box.y + image.y + 100),
          );
          await wx.click(BUTTON.right);
          await new Promise((r) => setTimeout(r, 700));
          expect(await shown(host)).toEqual(before);
          // The menu's first item, had there been a menu: "Open image in new tab".
          await wx.chord('Down');
          await wx.chord('Return');
          await wx.chord('Menu');
          await new Promise((r) => setTimeout(r, 1000));
          expect(await shown(host)).toEqual(before);
          expect(await frame.evaluate(() => (window as unknown as { menus: number }).menus)).toBe(2);
        });

        it('a window Chromium opens anyway is closed at once', async () => {
          const { host } = await launchReader();
          await appWindow();
          const before = await shown(host);
          const cdp = await host.shell.context().browser()!.newBrowserCDPSession();
          await cdp.send('Target.createTarget', { url: 'about:version', newWindow: true });
          await cdp.send('Target.createTarget', { url: 'data:text/html,<h1>not the app</h1>' });
          await cdp.detach();
          await expect.poll(async () => (await shown(host)).pages, { timeout: 10_000 }).toEqual(before.pages);
          await expect.poll(async () => (await wx.clients()).length, { timeout: 10_000 }).toBe(1);
          expect(host.events.filter((e) => e.kind === 'exit')).toEqual([]);
          await waitForScreen(host, 'webview');
        });

        it("is the app's own: class and name Inkvale, the app's icon, scrollbars drawn over the content", async () => {
          const { host, frame } = await launchReader();
          const win = await appWindow();
          expect(win.title).toBe('Inkvale');
          expect(await wx.wmClass(win.id)).toEqual([WINDOW_CLASS, WINDOW_CLASS]);
          // The icon's middle is the app's ink colour. Chromium puts the page's icon on the window once it
          // has loaded it, after the window shows with a default one: under load, a while after.
          const iconMiddle = async () => {
            const icon = await wx.icon(win.id);
            if (!icon) return null;
            const middle = icon.argb[Math.floor(icon.height / 2) * icon.width + Math.floor(icon.width / 2)]!;
            return `#${(middle & 0xffffff).toString(16).padStart(6, '0')}`;
          };
          await expect.poll(iconMiddle, { timeout: 10_000 }).toBe(APP_ICON_INK);
          // A scrolling page gives its scrollbar no room, in the web view and in the shell.
          expect(await frame.evaluate(() => window.innerWidth - document.documentElement.clientWidth)).toBe(
            0,
          );
          const shellBar = await host.shell.evaluate(() => {
            const box = document.createElement('div');
            box.style.cssText = 'width:100px;height:100px;overflow:scroll;position:absolute';
            document.body.append(box);
            const room = box.offsetWidth - box.clientWidth;
            box.remove();
            return room;
          });
          expect(shellBar).toBe(0);
        });

        /**
         * The web view's features as the README's table gives them. Each check runs in the site's frame,
         * once with no gesture (started by a message from the shell) and once in a tap's click handler.
         */
        const FEATURES = page(
          '<button id="tap" style="width:200px;height:80px">tap</button><div style="height:2000px"></div>',
          `const wav = (() => {
             const n = 4000, v = new DataView(new ArrayBuffer(44 + n * 2));
             const put = (at, text) => { for (let i = 0; i < text.length; i++) v.setUint8(at + i, text.charCodeAt(i)); };
             put(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); put(8, 'WAVE'); put(12, 'fmt ');
             v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, 8000, true);
             v.setUint32(28, 16000, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); put(36, 'data');
             v.setUint32(40, n * 2, true);
             for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 4)), true);
             return URL.createObjectURL(new Blob([v.buffer], { type: 'audio/wav' }));
           })();
           const outcome = (start) => {
             let run;
             try { run = Promise.resolve(start()); } catch (e) { run = Promise.reject(e); }
             const timeout = new Promise((r) => setTimeout(() => r('no answer'), 4000));
             return Promise.race([run.then((v) => (v === undefined ? 'ok' : String(v)), (e) => (e && e.name) || String(e)), timeout]);
           };
           const CHECKS = {
             fullscreen: () => document.documentElement.requestFullscreen().then(() => document.exitFullscreen()),
             'clipboard write': () => navigator.clipboard.writeText('https://comics.example/share/42'),
             'clipboard read': () => navigator.clipboard.readText(),
             'media with sound': () => { const a = new Audio(wav); return a.play().then(() => a.pause()); },
             geolocation: () => new Promise((ok, no) => navigator.geolocation.getCurrentPosition(ok, (e) => no({ name: 'code ' + e.code }))),
             // What the site may use, whatever devices this machine has.
             camera: () => navigator.permissions.query({ name: 'camera' }).then((s) => s.state),
             microphone: () => navigator.permissions.query({ name: 'microphone' }).then((s) => s.state),
             notifications: () => Notification.requestPermission(),
             'picture-in-picture': () => document.pictureInPictureEnabled,
             share: () => typeof navigator.share,
             'pointer lock': () => document.body.requestPointerLock(),
           };
           const runAll = async (how) => {
             const results = {};
             for (const [name, start] of Object.entries(CHECKS)) results[name] = await outcome(start);
             window.results = { ...window.results, [how]: results };
             window.top.postMessage('checked: ' + how, '*');
           };
           window.results = {};
           addEventListener('message', (e) => { if (e.data === 'check') runAll('untapped'); });
           document.getElementById('tap').addEventListener('click', () => runAll('tapped'));`,
        );

        /** What the site gets, with no gesture and after a tap (the README's table of features). */
        const OFFERED: Record<string, [string, string]> = {
          fullscreen: ['TypeError', 'ok'],
          'clipboard write': ['NotAllowedError', 'ok'],
          'clipboard read': ['NotAllowedError', 'NotAllowedError'],
          'media with sound': ['NotAllowedError', 'ok'],
          geolocation: ['code 1', 'code 1'],
          camera: ['denied', 'denied'],
          microphone: ['denied', 'denied'],
          notifications: ['denied', 'denied'],
          'picture-in-picture': ['false', 'false'],
          share: ['undefined', 'undefined'],
          'pointer lock': ['SecurityError', 'SecurityError'],
        };

        it("the web view offers the site what a phone's web view does, each feature by its gesture rule", async () => {
          const features = await startScriptedSite({ '/': FEATURES });
          try {
            app = await launchApp({ headless: false }, () => ({
              homeUrl: features.url('/'),
              bridgeOrigins: [features.origin],
            }));
            const { host } = app;
            await waitForScreen(host, 'webview');
            const frame = await webViewAt(host, features.origin);
            const before = await shown(host);
            // The site says when its checks are done; an evaluation in its frame meanwhile would be a gesture.
            const checked = (how: string) =>
              host.shell.waitForEvent('console', {
                predicate: (m) => m.text() === `checked: ${how}`,
                timeout: 30_000,
              });
            await host.shell.evaluate(() => {
              window.addEventListener('message', (event) => {
                if (typeof event.data === 'string' && event.data.startsWith('checked: '))
                  console.log(event.data);
              });
            });
            const untapped = checked('untapped');
            // A message is no gesture; the shell's evaluation gives the shell, not the site, an activation.
            await host.shell.evaluate(() =>
              document.querySelector('iframe')?.contentWindow?.postMessage('check', '*'),
            );
            await untapped;
            const tapped = checked('tapped');
            await frame.click('#tap');
            await tapped;
            const results = (how: string) =>
              frame.evaluate(
                (h) => (window as unknown as { results: Record<string, unknown> }).results[h],
                how,
              );
            const got = { untapped: await results('untapped'), tapped: await results('tapped') };
            expect(got).toEqual({
              untapped: Object.fromEntries(Object.entries(OFFERED).map(([k, [u]]) => [k, u])),
              tapped: Object.fromEntries(Object.entries(OFFERED).map(([k, [, t]]) => [k, t])),
            });
            // The tap's text is on the clipboard; nothing was asked in a prompt or window of the browser.
            await host.shell
              .context()
              .grantPermissions(['clipboard-read'], { origin: new URL(host.shell.url()).origin });
            await host.shell.bringToFront();
            expect(await host.shell.evaluate(() => navigator.clipboard.readText())).toBe(
              'https://comics.example/share/42',
            );
            expect(await shown(host)).toEqual(before);
          } finally {
            await app?.close();
            app = undefined;
            await features.close();
          }
        });

        it("fullscreen after a tap fills the app's window, and back leaves it", async () => {
          const reader = await startScriptedSite({
            '/': page(
              '<div id="reader" style="background:#00897b;color:#fff;font:24px sans-serif;padding:40px">Chapter 1: full screen reader mode</div>',
              `document.getElementById('reader').addEventListener('click', (e) => e.currentTarget.requestFullscreen());`,
            ),
          });
          try {
            app = await launchApp({ headless: false }, () => ({
              homeUrl: reader.url('/'),
              bridgeOrigins: [reader.origin],
            }));
            const { host } = app;
            await waitForScreen(host, 'webview');
            const frame = await webViewAt(host, reader.origin);
            const win = await appWindow();
            expect(await pageCall(frame, 'bannerAd', true, 'CSJBR')).toBe(1);
            await frame.click('#reader');
            await expect
              .poll(() => frame.evaluate(() => document.fullscreenElement?.id ?? null))
              .toBe('reader');
            // The site fills the window's whole content, the banner's place included; the window keeps its size.
            expect(await frame.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
            expect(await frame.locator('#reader').boundingBox()).toMatchObject({ width: 390, height: 844 });
            expect((await wx.clients())[0]).toMatchObject({ width: win.width, height: win.height });
            if (SHOTS) {
              await mkdir(SHOTS, { recursive: true });
              await host.shell.screenshot({ path: join(SHOTS, 'fullscreen-reader.png') });
            }
            await host.shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            await frame.click('#reader');
            await expect
              .poll(() => frame.evaluate(() => document.hasFocus()), { timeout: 10_000 })
              .toBe(true);
            await wx.chord('Alt_L', 'Left');
            await expect.poll(() => frame.evaluate(() => document.fullscreenElement)).toBeNull();
            expect(count(host, 'onwill goback')).toBe(0);
            expect(count(host, '_exit will not go back')).toBe(0);
            expect(host.events.filter((e) => e.kind === 'toast')).toEqual([]);
            if (SHOTS) await host.shell.screenshot({ path: join(SHOTS, 'fullscreen-left.png') });
          } finally {
            await app?.close();
            app = undefined;
            await reader.close();
          }
        });
      },
    );

    describe('closing the window', () => {
      it('ends the host: every wait settles with the reason', async () => {
        app = await launchApp({ headless: false });
        const { host } = app;
        await waitForScreen(host, 'webview');
        // Heard from the start: the host may end before the close request's round trip is over.
        const ended = expect(host.waitForEvent(() => false)).rejects.toThrow('the shell window closed');
        await x.requestClose((await theWindow()).id);
        await ended;
        await expect.poll(async () => (await x.windows()).length).toBe(0);
      });

      it('ends npm start, which says so and exits 0, leaving its kept profile unlocked', async () => {
        const data = await mkdtemp(join(tmpdir(), 'inkvale-window-data-'));
        try {
          const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_DATA_HOME: data };
          for (const name of Object.keys(env)) if (name.startsWith('INKVALE_')) delete env[name];
          const child = spawn(process.execPath, ['scripts/start.mjs'], {
            cwd: ROOT,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let output = '';
          child.stdout.on('data', (d: Buffer) => {
            output += d.toString();
          });
          child.stderr.on('data', (d: Buffer) => {
            output += d.toString();
          });
          const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
          try {
            await expect.poll(() => output, { timeout: 45_000 }).toContain('height++++++:: 844');
            expect(output).toContain('width++++++: 390');
            const profile = join(data, 'inkvale', 'profiles', 'demo');
            expect(output).toContain(`start: the web view's data is kept in ${profile}`);
            await x.requestClose((await theWindow()).id);
            expect(await exited).toBe(0);
            expect(output).toContain('start: the shell window closed, closing');
            expect(await readdir(profile)).not.toContain('inkvale.lock');
          } finally {
            child.kill('SIGKILL');
          }
        } finally {
          await rm(data, { recursive: true, force: true });
        }
      }, 90_000);
    });
  },
);
