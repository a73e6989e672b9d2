import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import {
  HOST_BINDING,
  type HostAnswer,
  SHELL_RECEIVER,
  type ShellMessage,
} from '../../host/desktop/protocol.ts';
import { fromWireAnswer, toWireAnswer } from '../../host/desktop/wire/errors.ts';
import { startLoopbackServer } from '../crypto/loopbackServer.ts';
import { launchTestChromium } from '../support/chromium.ts';
import { type HostSideOptions, hostSide } from './inProcessHost.ts';

export interface ShellPage {
  readonly page: Page;
  readonly host: ReturnType<typeof hostSide>;
  close(): Promise<void>;
}

let bundle: Promise<string> | undefined;

/** The page entry, bundled once per test file into a temporary folder. */
function bundled(): Promise<string> {
  bundle ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'inkvale-shell-contract-'));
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
          input: new URL('./page/entry.tsx', import.meta.url).pathname,
          output: { entryFileNames: 'entry.js' },
        },
      },
    });
    return outDir;
  })();
  return bundle;
}

/** Removes the bundle; call once the file's tests are done. */
export async function removeBundle(): Promise<void> {
  if (bundle) await rm(await bundle, { recursive: true, force: true });
  bundle = undefined;
}

/**
 * A page of headless Chromium with the shell's page-only adapters on the shell's real transport: the
 * binding answered by the host's service table, messages sent to the page's receiver, as the host does.
 */
export async function openShellPage(options: HostSideOptions = {}): Promise<ShellPage> {
  const dir = await bundled();
  const server = await startLoopbackServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body><script type="module" src="/entry.js"></script></body>');
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': extname(file) === '.js' ? 'text/javascript' : 'application/octet-stream',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  let browser: Browser | undefined;
  try {
    browser = await launchTestChromium();
    const page = await browser.newPage();
    const send = async (message: ShellMessage): Promise<unknown> => {
      const caller = new Error();
      const answer = await page.evaluate(
        ([receiver, m]) =>
          (window as unknown as Record<string, { receive(m: unknown): Promise<unknown> }>)[
            receiver as string
          ]!.receive(m),
        [SHELL_RECEIVER, message] as const,
      );
      return fromWireAnswer(answer, caller);
    };
    const host = hostSide(options, send);
    await page.exposeBinding(
      HOST_BINDING,
      (_source, request: unknown): Promise<HostAnswer> => toWireAnswer(() => host.answer(request)),
    );
    await page.goto(server.url('/'));
    await page.waitForFunction(() => 'shellUnderTest' in globalThis);
    // Under tsx, functions handed to page.evaluate call esbuild's __name helper, which the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const opened = browser;
    return {
      page,
      host,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
