import type { Page } from 'playwright-core';
import type { DialogAnswer, SiteDialogInfo } from './siteDialogs.ts';

/**
 * The app's own dialog for a dialog of the site, in a small window of its own above the app. Chromium takes
 * no input in a window while a dialog of its page waits (the shell's own layer could be seen but never
 * clicked), so the question is asked where the user can answer it. Settles with the user's choice, or a
 * dismissal when the window is closed; it waits for the user as the site's own dialog would.
 */
export class DialogWindows {
  private readonly open = new Set<Page>();

  /** `newWindow` opens the window's page: a page of its own headless, an app window with a display. */
  constructor(private readonly newWindow: () => Promise<Page>) {}

  /** Settles with the user's answer, or a dismissal once `signal` ends the question (its window closes). */
  async ask(info: SiteDialogInfo, signal?: AbortSignal): Promise<DialogAnswer> {
    if (signal?.aborted) return { accept: false };
    const page = await this.newWindow();
    this.open.add(page);
    const close = () => {
      page.close().catch(() => {});
    };
    signal?.addEventListener('abort', close, { once: true });
    try {
      if (signal?.aborted) return { accept: false };
      return await page.evaluate(drawDialog, info);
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

/** Runs in the dialog's window: draws the question and resolves with the answer. */
function drawDialog(info: SiteDialogInfo): Promise<DialogAnswer> {
  const doc = document;
  doc.title = 'Inkvale';
  const style = doc.createElement('style');
  style.textContent = `
    body { margin: 0; font: 15px Roboto, "Noto Sans", sans-serif; background: rgba(0,0,0,0.4); }
    [role=dialog] { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); width: 78%;
      background: #fff; color: #212121; border-radius: 8px; box-shadow: 0 8px 24px rgba(0,0,0,.35);
      padding: 20px; display: flex; flex-direction: column; gap: 12px; max-height: calc(100vh - 48px);
      box-sizing: border-box; }
    p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; overflow-y: auto; min-height: 0; }
    input { font: inherit; padding: 6px; }
    div.buttons { display: flex; justify-content: flex-end; gap: 8px; }
    button { padding: 6px 16px; cursor: pointer; }`;
  doc.head.append(style);
  const box = doc.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('data-host-dialog', info.type);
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
