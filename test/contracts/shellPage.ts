import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { fromWireAnswer, toWireAnswer, type WireAnswer } from '../../host/desktop/link/errors.ts';
import { HOST_BINDING, SHELL_RECEIVER, type ShellMessage } from '../../host/desktop/link/messages.ts';
import { bundleEntry, serveBundle } from '../support/bundledPage.ts';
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
  bundle ??= bundleEntry(new URL('./page/entry.tsx', import.meta.url).pathname, 'inkvale-shell-contract-');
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
  const server = await serveBundle(dir);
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
      (_source, request: unknown): Promise<WireAnswer> => toWireAnswer(() => host.answer(request)),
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
