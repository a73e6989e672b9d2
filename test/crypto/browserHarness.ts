import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchTestChromium } from '../support/chromium.ts';
import { type LoopbackServer, startLoopbackServer } from './loopbackServer.ts';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.map': 'application/json',
};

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
  const outDir = await mkdtemp(join(tmpdir(), 'inkvale-crypto-'));
  let browser: Browser | undefined;
  let server: LoopbackServer | undefined;
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        target: 'esnext',
        modulePreload: false,
        copyPublicDir: false,
        rollupOptions: {
          input: new URL('./browser/entry.ts', import.meta.url).pathname,
          output: { entryFileNames: 'entry.js' },
        },
      },
      worker: { format: 'es' },
    });
    server = await startLoopbackServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><script type="module" src="/entry.js"></script>');
        return;
      }
      if (path in extra) {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(extra[path]);
        return;
      }
      const file = normalize(join(outDir, path));
      if (!file.startsWith(outDir)) return void res.writeHead(404).end();
      readFile(file).then(
        (body) =>
          res
            .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
            .end(body),
        () => res.writeHead(404).end(),
      );
    });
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
