import type {
  BrowserContext,
  CDPSession,
  Dialog,
  Download,
  Frame,
  Page,
  Request,
  Response,
} from 'playwright-core';

/** The page events the host listens to, with what each hands its listener. */
export interface PageEvents {
  crash: Page;
  close: Page;
  dialog: Dialog;
  download: Download;
  frameattached: Frame;
  framedetached: Frame;
  framenavigated: Frame;
  request: Request;
  response: Response;
  requestfailed: Request;
}

export interface ContextEvents {
  close: BrowserContext;
  page: Page;
}

interface Emitter {
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
}

/**
 * The listeners one owner added to emitters that outlive it (a page, a browser context, a CDP session),
 * removed together when the owner ends. Once ended, it adds nothing more: a listener that an owner's late
 * step would add after its end is never heard.
 */
export class Listeners {
  private removals: (() => void)[] | null = [];

  on<K extends keyof PageEvents>(emitter: Page, event: K, listener: (payload: PageEvents[K]) => void): void;
  on<K extends keyof ContextEvents>(
    emitter: BrowserContext,
    event: K,
    listener: (payload: ContextEvents[K]) => void,
  ): void;
  /** A CDP event: its payload's type is the listener's to say. */
  on(emitter: CDPSession, event: string, listener: (payload: never) => void): void;
  on(target: Page | BrowserContext | CDPSession, event: string, listener: (payload: never) => void): void {
    if (!this.removals) return;
    // The overloads above type each emitter's events; all of them add and remove by name alike.
    const emitter = target as unknown as Emitter;
    emitter.on(event, listener);
    this.removals.push(() => emitter.off(event, listener));
  }

  /** Something else the owner's end undoes (a timer, a session to detach). Run at once if ended already. */
  add(undo: () => void): void {
    if (this.removals) this.removals.push(undo);
    else undo();
  }

  get ended(): boolean {
    return this.removals === null;
  }

  /** Removes every listener, newest first; later calls do nothing. */
  end(): void {
    const removals = this.removals;
    this.removals = null;
    for (const undo of (removals ?? []).reverse()) undo();
  }
}
