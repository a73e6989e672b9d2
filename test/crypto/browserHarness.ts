import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { bundleEntry, serveBundle } from '../support/bundledPage.ts';
import { launchTestChromium } from '../support/chromium.ts';
import type { LoopbackServer } from './loopbackServer.ts';

export interface CryptoPage {
  readonly page: Page;
  readonly server: LoopbackServer;
  close(): Promise<void>;
}

/**
 * Bundles the browser adapters (test/crypto/browser/entry.ts and the worker it starts) into a temp dir,
 * serves them from a loopback server (a secure context, so WebCrypto exists) and opens them in headless
 * Chromium; the page has `globalThis.cryptoUnderTest`. `extra` serves more files by path, for test workers.
 */
export async function openCryptoPage(extra: Record<string, string> = {}): Promise<CryptoPage> {
  const outDir = await bundleEntry(
    new URL('./browser/entry.ts', import.meta.url).pathname,
    'inkvale-crypto-',
  );
  let browser: Browser | undefined;
  let server: LoopbackServer | undefined;
  try {
    server = await serveBundle(outDir, extra);
    browser = await launchTestChromium();
    const page = await browser.newPage();
    await page.goto(server.url('/'));
    await page.waitForFunction(() => 'cryptoUnderTest' in globalThis);
    // Under tsx, functions handed to page.evaluate call esbuild's __name helper, which the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const opened = { browser, server };
    return {
      page,
      server,
      close: async () => {
        await opened.browser.close();
        await opened.server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
