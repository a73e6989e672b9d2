import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { Deadline, pause } from '../lifecycle/deadline.ts';
import { appWindowStartUrl, chromiumEnv, newAppWindowArgs } from './chromium.ts';

/** How long a new app window may take to appear. */
export const NEW_WINDOW_TIMEOUT_MS = 10_000;
/** How long the window manager may take to apply a new window size. */
const FIT_TIMEOUT_MS = 3_000;

/**
 * Another app window on the running browser. CDP can open only tabbed windows (Target.createTarget), so
 * the window is asked for as a desktop launcher does: a second Chromium process on the same profile hands
 * its --app command line to the running one and exits. Its window is told apart by a marker in its URL.
 */
export async function openAppWindow(
  context: BrowserContext,
  appPages: AppPages,
  how: {
    executablePath: string;
    userDataDir: string;
    window: { width: number; height: number };
    isRoot: boolean;
  },
): Promise<Page> {
  const marker = randomUUID();
  const url = appWindowStartUrl(marker);
  const opened = context.waitForEvent('page', {
    predicate: (page) => {
      if (!page.url().includes(marker)) return false;
      // The app's from the moment it shows: its keys are heard before the hand-over has ended.
      appPages.claim(page);
      return true;
    },
    timeout: NEW_WINDOW_TIMEOUT_MS,
  });
  // Detached, so that a hand-over that never happens can be ended with everything it started.
  const child = spawn(how.executablePath, newAppWindowArgs({ ...how, url }), {
    env: chromiumEnv(),
    stdio: 'ignore',
    detached: true,
  });
  const deadline = new Deadline('Chromium to open a new app window', NEW_WINDOW_TIMEOUT_MS);
  deadline.whenPassed(() => stopGroup(child.pid));
  const handedOver = deadline
    .race(
      new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) => {
          if (code === 0) resolve();
          else reject(new Error(`Chromium refused a new app window (${signal ?? `exit code ${code}`})`));
        });
      }),
    )
    .finally(() => deadline.end());
  // Whichever fails first says why; the other's failure is then of no interest.
  opened.catch(() => {});
  handedOver.catch(() => {});
  const [page] = await Promise.all([opened, handedOver]);
  return page;
}

function stopGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Sizes the window so that its content area, where the page is, is `size`: whatever frame the window
 * manager or Chromium draws around it is added to the window. Best effort: a window manager may refuse a
 * size, and the app then reports the size it got on its console.
 */
export async function fitContentArea(
  context: BrowserContext,
  page: Page,
  size: { width: number; height: number },
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const content = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    let now = await content();
    if (now.width === size.width && now.height === size.height) return;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const outer = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: (outer.width ?? now.width) + size.width - now.width,
        height: (outer.height ?? now.height) + size.height - now.height,
      },
    });
    const deadline = new Deadline('the window manager to apply the window size', FIT_TIMEOUT_MS);
    try {
      while (!deadline.passed) {
        now = await content();
        if (now.width === size.width && now.height === size.height) return;
        await pause(50);
      }
    } finally {
      deadline.end();
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The app's own windows: the pages the host opened, known by their pages and their targets. */
export class AppPages {
  private readonly pages = new WeakSet<Page>();
  private readonly targets = new Set<string>();

  /** A page of the app's own, known at once; `add` also learns its target. */
  claim(page: Page): void {
    this.pages.add(page);
  }

  async add(context: BrowserContext, page: Page): Promise<void> {
    this.pages.add(page);
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      this.targets.add(targetInfo.targetId);
      page.once('close', () => this.targets.delete(targetInfo.targetId));
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  has(page: Page): boolean {
    return this.pages.has(page);
  }

  hasTarget(targetId: string): boolean {
    return this.targets.has(targetId);
  }
}
