import type { CDPSession } from 'playwright-core';

/** The documents a held response stage pauses: those of frames, where framing rules apply. */
export const DOCUMENT_RESPONSES = [{ resourceType: 'Document', requestStage: 'Response' }] as const;

/**
 * Whether a session's document responses pause at their response stage (the Fetch domain). Held only while
 * needed: while it is, Chromium routes every request of the session's frames (their subresources too)
 * through the browser's main thread twice more, which slows a page's load by about 20 ms. Changes are sent
 * one at a time, in the order asked, so the last one asked is the one in force.
 */
export class ResponseStage {
  private held = false;
  private wanted = false;
  private changes: Promise<void> = Promise.resolve();

  constructor(private readonly session: Pick<CDPSession, 'send'>) {}

  /** Answers once the browser holds the stage (or the session is gone: it rejects then). */
  hold(): Promise<void> {
    this.wanted = true;
    return this.apply();
  }

  /** Answers once the browser lets responses pass again (or the session is gone: it rejects then). */
  release(): Promise<void> {
    this.wanted = false;
    return this.apply();
  }

  /** The same, for a caller that does not wait: a session gone meanwhile has taken its page with it. */
  set(held: boolean): void {
    (held ? this.hold() : this.release()).catch(() => {});
  }

  private apply(): Promise<void> {
    const change = this.changes.then(async () => {
      const wanted = this.wanted;
      if (this.held === wanted) return;
      if (wanted) await this.session.send('Fetch.enable', { patterns: [...DOCUMENT_RESPONSES] });
      else await this.session.send('Fetch.disable');
      this.held = wanted;
    });
    // A change that failed (the session went away) does not stop later ones from being tried.
    this.changes = change.catch(() => {});
    return change;
  }
}
