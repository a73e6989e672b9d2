import type { CDPSession } from 'playwright-core';
import { startOf } from '../../link/boundedText.ts';
import { withinOr } from '../lifecycle/deadline.ts';
import type { Listeners } from '../lifecycle/listeners.ts';

/** The kinds of dialog a site can open. */
export type SiteDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface SiteDialogInfo {
  readonly type: SiteDialogType;
  /** The site's text, cut to DIALOG_TEXT_LIMIT characters with a mark of how much was cut. */
  readonly message: string;
  readonly defaultValue?: string;
}

/**
 * Answers a dialog from the control API: true accepts, false dismisses, a text accepts a prompt with it,
 * undefined leaves the dialog to the user.
 */
export type DialogHandler = (dialog: SiteDialogInfo) => boolean | string | undefined;

export interface DialogAnswer {
  readonly accept: boolean;
  readonly value?: string;
}

/**
 * How a dialog ended: answered from code, by the user, or by the host (cancelled because the web view
 * left the screen or the back action was pressed over it, or left unanswered because its frame is gone).
 */
export type DialogOutcome = SiteDialogInfo & {
  readonly answeredBy: 'control' | 'user' | 'host';
  readonly accepted: boolean;
  readonly value?: string;
};

/** The most of a site's text a dialog shows or a record keeps; a phone's dialog is no place for more. */
export const DIALOG_TEXT_LIMIT = 2_000;

/**
 * `text` cut to `limit` UTF-16 units (never inside a surrogate pair), with a mark of how much was cut. The
 * part kept is a copy, so a dialog event that records it keeps no megabyte message alive.
 */
export function boundedText(text: string, limit = DIALOG_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const kept = startOf(text, limit);
  return `${kept}… (${text.length - kept.length} more characters)`;
}

const TYPES: readonly string[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

/** The protocol's announcement of a dialog (Page.javascriptDialogOpening). */
export interface DialogOpening {
  readonly frameId: string;
  /** The address of the asking frame's document. */
  readonly url?: string;
  readonly type: string;
  readonly message: string;
  readonly defaultPrompt?: string;
}

export function dialogInfo(opening: DialogOpening): SiteDialogInfo {
  const type = (TYPES.includes(opening.type) ? opening.type : 'alert') as SiteDialogType;
  const message = boundedText(opening.message);
  return type === 'prompt'
    ? { type, message, defaultValue: boundedText(opening.defaultPrompt ?? '') }
    : { type, message };
}

/** Checks the shell's answer; anything else dismisses the dialog. */
function checkedAnswer(answer: unknown): DialogAnswer {
  if (typeof answer !== 'object' || answer === null) return { accept: false };
  const { accept, value } = answer as { accept?: unknown; value?: unknown };
  if (accept !== true) return { accept: false };
  return typeof value === 'string' ? { accept: true, value } : { accept: true };
}

/** The dialog open in the page. */
interface OpenDialog {
  readonly opening: DialogOpening;
  readonly info: SiteDialogInfo;
  /** Ends the user's question (its window) once the dialog is answered otherwise. */
  readonly asking: AbortController;
  answered: boolean;
  /** Its frame left the page: Chromium can no longer take an answer for it. */
  frameGone: boolean;
  /** Settles once Chromium reports the dialog closed, or it is known to be gone. */
  readonly closed: Promise<void>;
  /** Settles once the user's question (its window) has ended, or at once when none was asked. */
  asked: Promise<void>;
  /** The back action is cancelling it: the question's end is no answer of the user's. */
  cancelling: boolean;
  close(): void;
}

export interface PageDialogsOptions {
  /** The shell page's own session, its Page domain enabled: every dialog of the page is announced there. */
  readonly session: CDPSession;
  /** The owner's listeners: dialogs are heard until it ends them. */
  readonly listeners: Listeners;
  readonly handler: () => DialogHandler | null;
  /** Asks the user; settles with the answer (or a dismissal), or once `signal` ends the question. */
  readonly ask: (info: SiteDialogInfo, from: string, signal: AbortSignal) => Promise<unknown>;
  readonly record: (outcome: DialogOutcome) => void;
  readonly report: (error: unknown) => void;
}

/** The web view's scripts asked to stop (see beforeViewLeaves). */
export interface ScriptHold {
  readonly stopped: Promise<void>;
  release(): Promise<void>;
}

/** How long the host waits for the web view's scripts to stop, or for an answered dialog to close. */
const SETTLE_LIMIT_MS = 3_000;

/**
 * The site's dialogs in one shell page. Chromium shows one dialog at a time in a page and answers "the"
 * open one (Page.handleJavaScriptDialog names none). Two faults of Chromium's shape the rest: answering a
 * dialog whose frame was removed while it waited ends the browser process, and so does closing the page
 * after such a removal. So a dialog of a removed frame is never answered, and before the host takes the
 * web view off the screen it stops the view's scripts and answers the waiting dialog (beforeViewLeaves):
 * no frame is removed by the app with a dialog open.
 */
export class PageDialogs {
  private open: OpenDialog | null = null;
  /** Screen changes under way that take the web view away: dialogs opening meanwhile are not shown. */
  private leaving = 0;
  /** The view's scripts have been asked to stop: dialogs opening meanwhile are cancelled at once. */
  private stopping = false;

  constructor(private readonly options: PageDialogsOptions) {
    const { session, listeners } = options;
    listeners.on(session, 'Page.javascriptDialogOpening', (e: DialogOpening) => this.opened(e));
    listeners.on(session, 'Page.javascriptDialogClosed', () => {
      const open = this.open;
      this.open = null;
      open?.close();
    });
  }

  /** Whether a dialog of the site waits for an answer that can still be given. */
  waitsForUser(): boolean {
    const open = this.open;
    return open !== null && !open.answered && !open.frameGone;
  }

  /**
   * The back action over a dialog waiting for the user answers it as cancel; false when none waits.
   * Settles once the dialog and its question's window have closed.
   */
  async cancelWaiting(): Promise<boolean> {
    const open = this.open;
    if (!open || !this.waitsForUser()) return false;
    this.answer(open, { accept: false }, 'host');
    await withLimit(
      Promise.all([open.closed, open.asked]).then(() => {}),
      undefined,
    );
    return true;
  }

  /**
   * The frame `frameId` left its page, or (no id) the web view with all its frames did: a dialog of it
   * that waits can never be answered; its question closes.
   */
  frameRemoved(frameId?: string): void {
    const open = this.open;
    if (!open || open.answered || (frameId !== undefined && open.opening.frameId !== frameId)) return;
    open.frameGone = true;
    open.answered = true;
    open.asking.abort();
    this.open = null;
    open.close();
    this.options.record({ ...open.info, answeredBy: 'host', accepted: false });
  }

  /**
   * The web view's document was replaced: a dialog of a frame inside it (any but the view's own frame,
   * `viewFrameId`) is gone with that frame.
   */
  documentReplaced(viewFrameId: string | null): void {
    const open = this.open;
    if (open && open.opening.frameId !== viewFrameId) this.frameRemoved(open.opening.frameId);
  }

  /**
   * Before the app takes the web view off the screen. `hold` stops the scripts of the view's renderers:
   * it answers once it has asked them to stop, with `stopped`, which settles once they have (a waiting
   * dialog delays that until it is answered), and `release`, which lets them run again. While it asks,
   * a dialog stays open (a renderer blocked in one still takes the request; one spinning from dialog to
   * dialog would not); then the open dialog is cancelled, and so is every dialog that opens before the
   * scripts stop. Answers once no dialog is open, with the release, which the caller runs once the screen
   * has changed.
   */
  async beforeViewLeaves(hold: () => Promise<ScriptHold>): Promise<() => Promise<void>> {
    this.leaving++;
    const held = await withLimit(hold(), { stopped: Promise.resolve(), release: async () => {} });
    this.stopping = true;
    if (this.open && !this.open.answered) this.answer(this.open, { accept: false }, 'host');
    await withLimit(held.stopped, undefined);
    await withLimit(this.open?.closed ?? Promise.resolve(), undefined);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.leaving === 0) this.stopping = false;
      await held.release();
    };
  }

  private opened(opening: DialogOpening): void {
    // One dialog at a time: an earlier one still thought open was closed without a word (its renderer went).
    if (this.open) this.frameRemoved();
    let closeIt = () => {};
    const closed = new Promise<void>((resolve) => {
      closeIt = resolve;
    });
    const open: OpenDialog = {
      opening,
      info: dialogInfo(opening),
      asking: new AbortController(),
      answered: false,
      frameGone: false,
      closed,
      asked: Promise.resolve(),
      cancelling: false,
      close: closeIt,
    };
    this.open = open;
    if (this.stopping) {
      this.answer(open, { accept: false }, 'host');
      return;
    }
    if (this.leaving > 0) return;
    let given: boolean | string | undefined;
    try {
      given = this.options.handler()?.(open.info);
    } catch (error) {
      this.options.report(error);
      this.answer(open, { accept: false }, 'control');
      return;
    }
    if (typeof given === 'boolean') this.answer(open, { accept: given }, 'control');
    else if (typeof given === 'string') this.answer(open, { accept: true, value: given }, 'control');
    else
      open.asked = this.options
        .ask(open.info, hostOf(opening.url), open.asking.signal)
        .then(checkedAnswer, () => ({ accept: false }))
        .then((answer) => {
          if (!open.cancelling) this.answer(open, answer, 'user');
        });
  }

  private answer(open: OpenDialog, answer: DialogAnswer, by: DialogOutcome['answeredBy']): void {
    if (open.answered) return;
    open.answered = true;
    open.asking.abort();
    // A prompt accepted without a text keeps its default, as the browser's own dialog would.
    const value =
      open.info.type === 'prompt' && answer.accept
        ? (answer.value ?? open.opening.defaultPrompt ?? '')
        : undefined;
    this.options.session
      .send('Page.handleJavaScriptDialog', { accept: answer.accept, promptText: value })
      .catch(() => {
        // The page went away meanwhile: nothing waits for the answer any more.
        open.close();
      });
    const shown = value === undefined ? undefined : boundedText(value);
    this.options.record(
      shown === undefined
        ? { ...open.info, answeredBy: by, accepted: answer.accept }
        : { ...open.info, answeredBy: by, accepted: answer.accept, value: shown },
    );
  }
}

/** Who asks, as a phone's web view names it: the host of the asking document, or "This page". */
function hostOf(url: string | undefined): string {
  try {
    return new URL(url ?? '').host || 'This page';
  } catch {
    return 'This page';
  }
}

/** `promise`, or `fallback` once SETTLE_LIMIT_MS have passed: a renderer that never answers holds up nothing. */
function withLimit<T>(promise: Promise<T>, fallback: T): Promise<T> {
  return withinOr(
    "the site's renderer to settle its dialog",
    SETTLE_LIMIT_MS,
    promise.catch(() => fallback),
    fallback,
  );
}
