import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { WindowKeyPress } from '../../page-scripts/windowKeyPress.ts';
import { isShellUrl } from '../connection/shellUrl.ts';
import type { AppPages } from './appWindows.ts';
import { appWindowStartUrl } from './chromium.ts';
import { pageScript } from './pageScripts.ts';

export interface WindowKeysOptions {
  readonly shellOrigin: string;
  /** DevTools may open (their keys work, their windows stay): only while web contents debugging is on. */
  readonly devTools: boolean;
  /** What the reload keys do: nothing, or a 'reload' press for the host. Default nothing. */
  readonly reloadKeys?: 'none' | 'site';
  press(kind: WindowKeyPress): void;
  /** A window or tab that Chromium opened outside the app was closed; `url` says what it showed. */
  closedStray?(url: string): void;
}

/** Hears a key of the app's windows, as it came on the shell's binding; it checks the sender. */
export type WindowKeyListener = (source: { page: Page; frame: Frame }, kind: WindowKeyPress) => void;

/**
 * The window's keys (see page-scripts/windowKeys.ts) end in the listener this answers, which the shell
 * connection's one binding calls; only the app's own windows are heard (the shell's top document, and the
 * host's windows that ask the site's questions), and the site's frames reach it only through the shell
 * with the launch's token.
 */
export async function hearWindowKeys(
  context: BrowserContext,
  keys: WindowKeysOptions,
  appPages: AppPages,
): Promise<WindowKeyListener> {
  const token = randomBytes(24).toString('base64url');
  const heard: WindowKeyListener = ({ frame, page }, kind) => {
    if (frame !== page.mainFrame() || !isAppDocument(frame.url(), keys.shellOrigin, appPages.has(page)))
      return;
    if (kind === 'back') keys.press('back');
    else if (kind === 'reload' && keys.reloadKeys === 'site') keys.press('reload');
  };
  await context.addInitScript({
    content: pageScript('windowKeys', {
      shellOrigin: keys.shellOrigin,
      appWindowUrl: appWindowStartUrl(),
      token,
      devTools: keys.devTools,
      reloadKeys: keys.reloadKeys ?? 'none',
    }),
  });
  return heard;
}

/** The shell's document, or (in a window the host opened) the host's own start document. */
function isAppDocument(url: string, shellOrigin: string, hostsWindow: boolean): boolean {
  if (isShellUrl(url, shellOrigin)) return true;
  return hostsWindow && url.startsWith(appWindowStartUrl());
}

/** Page-like targets: what shows in a window or tab of its own. */
const WINDOW_TARGET_TYPES = new Set(['page', 'other', 'app', 'webview']);

/**
 * Closes, as soon as it appears, every window or tab the app did not open: a tabbed browser window, a page
 * opened from the browser's menus, print preview, DevTools (unless they are allowed). The keys and menus
 * that open them do nothing already; this catches whatever still gets through.
 */
export async function closeStrayWindows(
  context: BrowserContext,
  keys: WindowKeysOptions,
  appPages: AppPages,
): Promise<CDPSession | null> {
  const browser = context.browser();
  if (!browser) return null;
  const cdp = await browser.newBrowserCDPSession();
  const closing = new Set<string>();
  const check = (info: { targetId: string; type: string; url: string }) => {
    if (!WINDOW_TARGET_TYPES.has(info.type) || closing.has(info.targetId)) return;
    if (appPages.hasTarget(info.targetId) || isAllowedUrl(info.url, keys)) return;
    closing.add(info.targetId);
    cdp.send('Target.closeTarget', { targetId: info.targetId }).then(
      () => keys.closedStray?.(info.url.length > 200 ? `${info.url.slice(0, 200)}…` : info.url),
      () => {
        // Gone already.
      },
    );
  };
  cdp.on('Target.targetCreated', (e) => check(e.targetInfo));
  cdp.on('Target.targetInfoChanged', (e) => check(e.targetInfo));
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return cdp;
}

/** A target still empty, or showing the app's own documents (or DevTools, when allowed). */
function isAllowedUrl(url: string, keys: WindowKeysOptions): boolean {
  if (url === '' || url === 'about:blank' || url.startsWith(appWindowStartUrl())) return true;
  if (keys.devTools && url.startsWith('devtools://')) return true;
  return isShellUrl(url, keys.shellOrigin);
}
