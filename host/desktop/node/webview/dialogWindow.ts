import type { CDPSession, Page } from 'playwright-core';
import { withinOr } from '../lifecycle/deadline.ts';
import type { DialogAnswer, SiteDialogInfo } from './siteDialogs.ts';

export interface DialogWindowsOptions {
  /** Opens the window's page: a page of its own headless, an app window with a display. */
  readonly newWindow: () => Promise<Page>;
  /** The app window's page, which the question is drawn over. */
  readonly appWindow: () => Page | null;
}

/** How long the picture of the app may take; without it the question is drawn over a plain dim. */
const BACKDROP_LIMIT_MS = 2_000;

/**
 * The app's own dialog for a dialog of the site, drawn as a phone draws one: over the app, dimmed behind
 * it. Chromium takes no input in a window while a dialog of its page waits (the shell's own layer could
 * be seen but never clicked), and a window cannot be see-through without a compositing window manager;
 * so the question gets a window of its own, at the app window's place and size (as each app window
 * opens), showing a picture of the app taken as the question came, dimmed, with the question over it.
 * Settles with the user's choice, or a dismissal when the window closes or the question is ended.
 */
export class DialogWindows {
  private readonly open = new Set<Page>();

  constructor(private readonly options: DialogWindowsOptions) {}

  /** Settles with the user's answer, or a dismissal once `signal` ends the question (its window closes). */
  async ask(info: SiteDialogInfo, from: string, signal?: AbortSignal): Promise<DialogAnswer> {
    if (signal?.aborted) return { accept: false };
    const app = this.options.appWindow();
    const [backdrop, page] = await Promise.all([app ? pictureOf(app) : null, this.options.newWindow()]);
    this.open.add(page);
    const close = () => {
      page.close().catch(() => {});
    };
    signal?.addEventListener('abort', close, { once: true });
    try {
      if (signal?.aborted) return { accept: false };
      return await page.evaluate(drawDialog, { info, from, backdrop });
    } catch {
      return { accept: false };
    } finally {
      signal?.removeEventListener('abort', close);
      this.open.delete(page);
      await page.close().catch(() => {});
    }
  }

  /** The dialogs' site is gone (its renderer, or the shell with it): their windows close, dismissed. */
  closeAll(): void {
    for (const page of this.open) page.close().catch(() => {});
  }
}

/**
 * The app window's content as a data URL, or null when it cannot be taken at once. Taken through the
 * protocol itself: playwright's screenshot brings a window to the front.
 */
async function pictureOf(app: Page): Promise<string | null> {
  let session: CDPSession | null = null;
  try {
    session = await app.context().newCDPSession(app);
    const shot = session.send('Page.captureScreenshot', { format: 'jpeg', quality: 85 });
    shot.catch(() => {});
    const taken = await withinOr('a picture of the app window', BACKDROP_LIMIT_MS, shot, null);
    return taken ? `data:image/jpeg;base64,${taken.data}` : null;
  } catch {
    return null;
  } finally {
    session?.detach().catch(() => {});
  }
}

/** Runs in the dialog's window: draws the question and resolves with the answer. */
function drawDialog({
  info,
  from,
  backdrop,
}: {
  info: SiteDialogInfo;
  from: string;
  backdrop: string | null;
}): Promise<DialogAnswer> {
  const doc = document;
  doc.title = 'Inkvale';
  const style = doc.createElement('style');
  style.textContent = `
    html { height: 100%; }
    body { margin: 0; min-height: 100%; font: 15px Roboto, "Noto Sans", sans-serif; background: rgba(0,0,0,0.5); }
    [role=dialog] { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); width: 78%;
      background: #fff; color: #212121; border-radius: 8px; box-shadow: 0 8px 24px rgba(0,0,0,.35);
      padding: 20px; display: flex; flex-direction: column; gap: 12px; max-height: calc(100vh - 48px);
      box-sizing: border-box; }
    p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; overflow-y: auto; min-height: 0; }
    input { font: inherit; padding: 6px; }
    div.buttons { display: flex; justify-content: flex-end; gap: 8px; }
    button { padding: 6px 16px; cursor: pointer; }`;
  doc.head.append(style);
  // The app as it was when the question came, dimmed, as a phone dims the app behind a dialog.
  if (backdrop)
    doc.body.style.background = `linear-gradient(rgba(0,0,0,0.5), rgba(0,0,0,0.5)), top left / 100% 100% no-repeat url("${backdrop}")`;
  const box = doc.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('data-host-dialog', info.type);
  box.setAttribute('aria-label', info.type === 'beforeunload' ? 'Leave this page?' : `${from} says`);
  const text = doc.createElement('p');
  text.textContent =
    info.type === 'beforeunload' ? 'Leave this page? Changes you made may not be saved.' : info.message;
  box.append(text);
  let input: HTMLInputElement | null = null;
  if (info.type === 'prompt') {
    input = doc.createElement('input');
    input.value = info.defaultValue ?? '';
    box.append(input);
  }
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  box.append(buttons);
  doc.body.append(box);
  return new Promise((resolve) => {
    const button = (label: string, accept: boolean) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('data-host-dialog-button', accept ? 'accept' : 'dismiss');
      b.addEventListener('click', () => resolve(accept ? { accept, value: input?.value } : { accept }));
      buttons.append(b);
      return b;
    };
    if (info.type !== 'alert') button(info.type === 'beforeunload' ? 'Stay' : 'Cancel', false);
    const ok = button(info.type === 'beforeunload' ? 'Leave' : 'OK', true);
    (input ?? ok).focus();
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') resolve({ accept: true, value: input?.value });
      if (e.key === 'Escape') resolve({ accept: false });
    });
  });
}
