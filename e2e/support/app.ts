import type { Frame, Locator } from 'playwright-core';
import { type DemoSite, startDemoSite } from '../../demo/server/demoSite.ts';
import { type DesktopHost, type DesktopHostOptions, launchDesktopHost } from '../../host/desktop/index.ts';
import { settingsForDemo } from '../../host/desktop/node/settings/demoSettings.ts';
import type { BuildSettings } from '../../src/settings/buildSettings.ts';

export type Screen = 'webview' | 'offline' | 'build-failure' | 'error';

export interface App {
  readonly host: DesktopHost;
  readonly demo: DemoSite;
  readonly settings: BuildSettings;
  close(): Promise<void>;
}

/**
 * Launches the app on a fresh demo site, with some settings replaced. The version is above the demo's
 * offer, so no update dialog covers the page unless a test asks for one.
 */
export async function launchApp(
  options: Partial<DesktopHostOptions> = {},
  change: (demo: DemoSite) => Partial<BuildSettings> = () => ({}),
): Promise<App> {
  const demo = await startDemoSite();
  const settings = { ...settingsForDemo(demo), ...change(demo) };
  let host: DesktopHost;
  try {
    host = await launchDesktopHost({ appVersion: '9.9.9', headless: true, ...options, settings });
  } catch (error) {
    await demo.close();
    throw error;
  }
  return {
    host,
    demo,
    settings,
    close: async () => {
      await host.close();
      await demo.close();
    },
  };
}

/** Waits until the shown screen is `screen`. */
export async function waitForScreen(host: DesktopHost, screen: Screen, timeout = 15_000): Promise<void> {
  await host.shell.locator(`[data-screen="${screen}"]`).last().waitFor({ state: 'visible', timeout });
}

/** The current screen: the innermost one shown. */
export async function currentScreen(host: DesktopHost): Promise<string | null> {
  return host.shell.evaluate(() => {
    const all = [...document.querySelectorAll('[data-screen]')];
    return all.at(-1)?.getAttribute('data-screen') ?? null;
  });
}

/** The web view's frame once it shows a document of `origin` that has finished loading. */
export async function webViewAt(host: DesktopHost, origin: string, timeout = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const frame = host.webView();
    if (frame?.url().startsWith(origin)) {
      await frame.waitForLoadState('load');
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`the web view did not show ${origin} (at ${frame?.url()})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A page script's call through the bridge entry, answered as the page receives it. */
export function pageCall(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    ([n, a]) =>
      (
        window as unknown as { inkvale: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).inkvale.callHandler(n as string, ...(a as unknown[])),
    [name, args] as const,
  );
}

/** The app's window for a dialog of the site, once it shows its question. */
export async function dialogWindow(host: DesktopHost, type: string): Promise<Locator> {
  const context = host.shell.context();
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    for (const p of context.pages()) {
      if (p === host.shell) continue;
      const dialog = p.locator(`[data-host-dialog="${type}"]`);
      if (await dialog.count().catch(() => 0)) return dialog;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${type} dialog window`);
}

/**
 * Clicks one of a question window's buttons. The answer closes that window, and its close can end the
 * click's own call before the call returns; what the click did is told by the dialog event that follows.
 */
export async function answerDialog(dialog: Locator, button: 'accept' | 'dismiss'): Promise<void> {
  try {
    await dialog.locator(`[data-host-dialog-button="${button}"]`).click();
  } catch (error) {
    if (!dialog.page().isClosed()) throw error;
  }
}
