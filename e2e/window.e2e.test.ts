// The app window as its user meets it, on a private X display: its size and title, no browser UI, the
// back keys and button pressed by hand through XTEST, and the window manager's close request.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop/index.ts';
import { type App, launchApp, pageCall, waitForScreen, webViewAt } from './support/app.ts';
import { type FixtureSite, startFixtureSite } from './support/fixtureSite.ts';
import { BUTTON, findXvfb, startXvfb, XClient, type Xvfb } from './support/x11.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const xvfbFound = findXvfb() !== null;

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
          const shown = await theWindow();
          expect(shown).toMatchObject({ title: 'Inkvale', width, height });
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

      const count = (host: DesktopHost, line: string) => host.consoleLines.filter((l) => l === line).length;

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
        await frame.evaluate(() => {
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
              window.top?.postMessage({ inkvale: 'back', token: 'guessed' }, '*');
              const direct = (window as unknown as Record<string, unknown>).__inkvaleBackKey;
              if (typeof direct === 'function') (direct as () => Promise<unknown>)().catch(() => {});
            }
            window.top?.postMessage('probe', '*');
          }, 0);
        });
        await probed;
        // Had any try pressed back, the first would have armed the exit and this press would leave.
        expect(await host.pressBack()).toBe('consumed');
        expect(host.events.filter((e) => e.kind === 'toast' || e.kind === 'exit').map((e) => e.kind)).toEqual(
          ['toast'],
        );
        expect(count(host, '_exit will not go back')).toBe(1);
      });
    });

    describe('closing the window', () => {
      it('ends the host: every wait settles with the reason', async () => {
        app = await launchApp({ headless: false });
        const { host } = app;
        await waitForScreen(host, 'webview');
        const waiting = host.waitForEvent(() => false);
        await x.requestClose((await theWindow()).id);
        await expect(waiting).rejects.toThrow('the shell window closed');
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
