import type { BrowserContext, Frame, Page } from 'playwright-core';
import { fromWireAnswer, toWireAnswer, type WireAnswer } from '../../link/errors.ts';
import {
  HOST_BINDING,
  SHELL_RECEIVER,
  type ShellMessage,
  type WindowKeyRequest,
  windowKeyRequest,
} from '../../link/messages.ts';
import { DesktopHostClosedError } from '../lifecycle/closed.ts';
import { Deadline } from '../lifecycle/deadline.ts';
import { isShellUrl } from './shellUrl.ts';

export { DesktopHostClosedError };

/** Hears a key of an app window; it checks the sender itself (any app window's main document). */
export type WindowKeyListener = (
  source: { page: Page; frame: Frame },
  kind: WindowKeyRequest['kind'],
) => void;

const REFUSED: WireAnswer = { ok: false, error: { kind: 'refused', name: 'Error', message: 'refused' } };

interface Pending {
  readonly reject: (error: Error) => void;
}

/**
 * The host's connection to the shell page: the binding the shell calls, the messages sent to it, and
 * every call waiting on either side, settled when the connection closes. The page it talks to is a field,
 * so that a fresh shell page can take the place of one that is gone.
 */
export class ShellConnection {
  private page: Page | null = null;
  /** Every call waiting on the other side, settled on close or crash. */
  private readonly pending = new Map<number, Pending>();
  private nextPending = 0;
  private closeReason: Error | null = null;
  private markReady: ((failure?: string) => void) | null = null;

  /** `answer` serves each request of the shell's own document; its failure is carried back as an error. */
  constructor(
    readonly shellOrigin: string,
    private readonly answer: (request: unknown) => unknown,
  ) {}

  /** The shell page now talked to, if any. */
  get shellPage(): Page | null {
    return this.page;
  }

  /** Talks to `page` from now on. */
  attach(page: Page): void {
    this.page = page;
  }

  /**
   * A fresh shell page takes the place of one that is gone: every call waiting on the old one fails with
   * `reason` (it can never be answered), and the connection stays open for the new page.
   */
  replacePage(page: Page, reason: Error): void {
    this.page = page;
    this.rejectPending(reason);
  }

  /** Why the connection closed, or null while it is open. */
  get closedWith(): Error | null {
    return this.closeReason;
  }

  isShellUrl(url: string): boolean {
    return isShellUrl(url, this.shellOrigin);
  }

  /** True only for the main frame of the current shell page showing a document of the shell's origin. */
  isShellDocument(page: Page, frame: Frame): boolean {
    const shell = this.page;
    return !!shell && page === shell && frame === shell.mainFrame() && this.isShellUrl(frame.url());
  }

  /**
   * The one binding exists in every frame of the context. A window key goes to `windowKey` (the app's
   * windows are heard only in a window of their own: none when headless); every other request is answered
   * only for the shell's own document.
   */
  async bind(context: BrowserContext, windowKey: WindowKeyListener | null = null): Promise<void> {
    await context.exposeBinding(HOST_BINDING, (source, request: unknown): Promise<WireAnswer> => {
      if ((request as { op?: unknown } | null)?.op === 'windowKey') {
        if (!windowKey) return Promise.resolve(REFUSED);
        let key: WindowKeyRequest;
        try {
          key = windowKeyRequest.parse(request, 'request');
        } catch {
          return Promise.resolve(REFUSED);
        }
        windowKey(source, key.kind);
        return Promise.resolve({ ok: true, value: null });
      }
      if (!this.isShellDocument(source.page, source.frame)) return Promise.resolve(REFUSED);
      return toWireAnswer(() => this.answer(request));
    });
  }

  /** Node to page; settles when the shell answers, or when the connection closes. */
  send(message: ShellMessage): Promise<unknown> {
    // Made here, so that a failure's stack points at the host's caller.
    const caller = new Error();
    const page = this.page;
    if (!page || this.closeReason)
      return Promise.reject(this.closeReason ?? new DesktopHostClosedError('closed'));
    return new Promise((resolve, reject) => {
      const done = this.track(reject);
      page
        .evaluate(
          ([receiver, origin, m]) => {
            // Checked in the page as the message arrives: a document that took the shell's window
            // never receives the host's messages.
            if (window.location.origin !== origin) throw new Error('the window shows no shell document');
            const shell = (window as unknown as Record<string, { receive(m: unknown): unknown } | undefined>)[
              receiver as string
            ];
            if (!shell) throw new Error('the shell is not running');
            return shell.receive(m);
          },
          [SHELL_RECEIVER, this.shellOrigin, message] as const,
        )
        .then((answer) => resolve(fromWireAnswer(answer, caller)))
        .catch(reject)
        .finally(done);
    });
  }

  /** Registers a pending call; returns its settle-once wrapper. */
  track(reject: (error: Error) => void): () => void {
    const id = ++this.nextPending;
    const reason = this.closeReason;
    if (reason) {
      // Never synchronously: the caller is still setting up what the rejection settles.
      queueMicrotask(() => reject(reason));
      return () => {};
    }
    this.pending.set(id, { reject });
    return () => this.pending.delete(id);
  }

  /**
   * Settles when the shell reports that it has started, rejects when it reports a failure, when the
   * connection closes, or after `timeoutMs`.
   */
  ready(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Its run-out is a DeadlineError: a shell that is slow to start is told apart from one that died.
      const deadline = new Deadline("the shell's start", timeoutMs);
      deadline.whenPassed((error) => settle(error));
      const done = this.track((error) => settle(new Error(error.message)));
      const settle = (failure?: Error) => {
        deadline.end();
        done();
        // A later wait (a fresh shell page's) keeps its own report.
        if (this.markReady === report) this.markReady = null;
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const report = (failure?: string) => settle(failure === undefined ? undefined : new Error(failure));
      this.markReady = report;
    });
  }

  /** The shell's report that it started (or why it did not). */
  reportReady(failure?: string): void {
    this.markReady?.(failure);
  }

  /** Rejects every waiting call with `reason`, and every later one. Only the first reason counts. */
  close(reason: Error): void {
    if (this.closeReason) return;
    this.closeReason = reason;
    this.rejectPending(reason);
  }

  private rejectPending(reason: Error): void {
    for (const [id, p] of [...this.pending]) {
      this.pending.delete(id);
      p.reject(reason);
    }
  }
}
