// The dev mode's reload keys: Ctrl+R and F5 load the site's document again, in the app window; the
// shell and its screens stay. (Without the dev mode they reload nothing: see window.e2e.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitForScreen, webViewAt } from './support/app.ts';
import { page, type ScriptedSite, startScriptedSite } from './support/scriptedSite.ts';
import { findXvfb, startXvfb, type Xvfb } from './support/x11.ts';

/**
 * Looked up while the tests are being collected, because skipIf and the suite's title need the
 * result before any hook runs.
 */
const xvfbFound = findXvfb() !== null;

describe.skipIf(!xvfbFound)(
  `the reload keys of the dev mode${xvfbFound ? '' : ' (skipped: Xvfb not found on PATH; install the xvfb package)'}`,
  () => {
    let xvfb: Xvfb;
    let site: ScriptedSite;
    beforeAll(async () => {
      xvfb = await startXvfb();
      // Set before the app is launched, since a run with headless off needs a display to open its
      // window on.
      process.env.DISPLAY = xvfb.display;
      // The tabindex makes the paragraph focusable, so a click on it moves the keyboard focus into
      // the site's frame.
      site = await startScriptedSite({ '/': page('<p id="text" tabindex="0">a chapter</p>') });
    });
    afterAll(async () => {
      await site?.close();
      await xvfb?.close();
    });

    it("reload the site's document, over the site and over the shell, and leave the shell as it is", async () => {
      const app = await launchApp({ headless: false, reloadKeys: 'site' }, () => ({
        homeUrl: site.url('/'),
        bridgeOrigins: [site.origin],
      }));
      try {
        const { host } = app;
        await waitForScreen(host, 'webview');
        // The mark lives on the window object, so it survives while the document stays and is
        // undefined once a new one has replaced it.
        const mark = () => (window as unknown as { mark?: number }).mark;
        const setMark = () => {
          (window as unknown as { mark: number }).mark = 1;
        };
        await host.shell.evaluate(setMark);
        const builds = host.consoleLines.filter((l) => l.startsWith('build <<<')).length;
        let loads = site.hits.get('/') ?? 0;
        expect(loads).toBe(1);
        for (const [over, key] of [
          ['site', 'F5'],
          ['site', 'Control+r'],
          ['shell', 'F5'],
        ] as const) {
          const frame = await webViewAt(host, site.origin);
          await frame.evaluate(setMark);
          // Focus decides which document receives the key: the click puts it in the site, the blur
          // takes it off whatever element the shell has active.
          if (over === 'site') await frame.click('#text');
          else await host.shell.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await host.shell.keyboard.press(key);
          // One request per key press: the count goes from 1 to 2, 3 and 4 over the three rounds.
          await expect.poll(() => site.hits.get('/'), { timeout: 10_000 }).toBe(loads + 1);
          loads += 1;
          const reloaded = await webViewAt(host, site.origin);
          // An evaluate cut off by the navigation gives 'gone', which is not undefined, so the
          // poll tries again until the new document answers.
          await expect.poll(() => reloaded.evaluate(mark).catch(() => 'gone')).toBeUndefined();
        }
        // The shell's document is the same one, and it built no screen again.
        expect(await host.shell.evaluate(mark)).toBe(1);
        expect(host.consoleLines.filter((l) => l.startsWith('build <<<')).length).toBe(builds);
        expect(host.events.filter((e) => e.kind === 'exit' || e.kind === 'shell.restart')).toEqual([]);
      } finally {
        // Closed here even when a check fails, so the app is gone before afterAll stops the site
        // and the display it uses.
        await app.close();
      }
    });
  },
);
