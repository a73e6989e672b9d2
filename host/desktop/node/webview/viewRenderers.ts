import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import { withinOr } from '../lifecycle/deadline.ts';
import { Listeners } from '../lifecycle/listeners.ts';
import { DOCUMENT_RESPONSES } from './responseStage.ts';
import type { ScriptHold } from './siteDialogs.ts';

/** A document response paused at its response stage, as the Fetch domain reports it. */
export interface PausedResponse {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly request: { readonly url: string };
}

/**
 * How long after its first document commits the view's renderer holds its response stage at the latest,
 * when that document has not loaded by then.
 */
const STAGE_AFTER_COMMIT_LIMIT_MS = 2_000;
/** How long the view's renderer may take to say whether the user just tapped it. */
const ACTIVATION_ANSWER_LIMIT_MS = 1_000;
/** How long the script of a removed view may take to end before its renderer is let go anyway. */
const SCRIPT_END_LIMIT_MS = 1_000;
/** How long the shell may take to remove the web view's frame once the screen changed. */
const VIEW_REMOVAL_LIMIT_MS = 2_000;

/**
 * Makes a renderer ready to have its scripts stopped at once: a pause reaches a renderer that spins in
 * its scripts only through a debugger enabled before (enabling it waits for the script to end). Its
 * breakpoints stay off, so that the site's own `debugger` statements stop nothing.
 */
async function readyToHold(session: CDPSession): Promise<void> {
  await session.send('Debugger.enable');
  await session.send('Debugger.setBreakpointsActive', { active: false });
}

/** Whether `frame` leaves its page within `ms`. */
async function detachedWithin(frame: Frame, ms: number): Promise<boolean> {
  if (frame.isDetached()) return true;
  const listeners = new Listeners();
  const detached = new Promise<boolean>((resolve) => {
    listeners.on(frame.page(), 'framedetached', (f) => {
      if (f === frame) resolve(true);
    });
  });
  try {
    return (
      (await withinOr("the web view's frame to leave the shell", ms, detached, null)) ?? frame.isDetached()
    );
  } finally {
    listeners.end();
  }
}

/** Ends what runs in a renderer that is let go, then lets it go. */
function letGo(session: CDPSession): void {
  withinOr(
    'the script of a removed web view to end',
    SCRIPT_END_LIMIT_MS,
    session.send('Runtime.terminateExecution'),
    undefined,
  )
    .catch(() => {})
    .finally(() => session.detach().catch(() => {}));
}

export interface ViewRenderersOptions {
  readonly context: BrowserContext;
  /** A document response paused in the view's own renderer. */
  readonly onResponse: (session: CDPSession, event: PausedResponse) => void;
  /** The view's own renderer crashed while it showed `frame`. */
  readonly onCrashed: (frame: Frame) => void;
  /** A frame inside the web view was removed (its CDP frame id), as its renderer reports it. */
  readonly onFrameRemoved?: (frameId: string) => void;
  /** The view's document runs in the shell's renderer: there is no renderer of its own to follow. */
  readonly onShared?: () => void;
}

/** The view's own renderer, followed through a session of the host's, with the listeners put on it. */
interface Followed {
  readonly frame: Frame;
  readonly session: CDPSession;
  readonly listeners: Listeners;
}

/**
 * The renderers the web view's documents run in, apart from the shell's: the view's own, once its
 * document commits in a process of its own (its crash is the web view's, and later documents of that
 * renderer pass its response stage, held once its first document has loaded, so that document's own
 * requests do not pay for it), and those of frames of other sites inside it, which are held with the view
 * when it leaves the screen. Once ended, it follows nothing more.
 */
export class ViewRenderers {
  private own: Followed | null = null;
  private readonly nested = new Map<Frame, CDPSession>();
  private ended = false;

  constructor(private readonly options: ViewRenderersOptions) {}

  get ownSession(): CDPSession | null {
    return this.own?.session ?? null;
  }

  /**
   * `frame` shows a new document: its renderer is followed if it runs apart and is not followed yet. With
   * `stageAtOnce` (the site forbade framing before), its response stage is held at once.
   */
  follow(frame: Frame, isView: (frame: Frame) => boolean, stageAtOnce = false): void {
    if (this.own || this.ended) return;
    this.options.context.newCDPSession(frame).then(
      async (session) => {
        if (this.ended || !isView(frame) || this.own) {
          await session.detach().catch(() => {});
          return;
        }
        const listeners = new Listeners();
        const followed: Followed = { frame, session, listeners };
        this.own = followed;
        listeners.on(session, 'Inspector.targetCrashed', () => {
          if (this.own === followed) this.own = null;
          listeners.end();
          this.options.onCrashed(frame);
        });
        listeners.on(session, 'Inspector.detached', () => {
          if (this.own === followed) this.own = null;
          listeners.end();
        });
        listeners.on(session, 'Fetch.requestPaused', (e: PausedResponse) =>
          this.options.onResponse(session, e),
        );
        listeners.on(session, 'Page.frameDetached', (e: { frameId: string; reason?: string }) => {
          if (e.reason !== 'swap') this.options.onFrameRemoved?.(e.frameId);
        });
        const loaded = stageAtOnce
          ? Promise.resolve()
          : frame.waitForLoadState('load', { timeout: STAGE_AFTER_COMMIT_LIMIT_MS }).catch(() => {
              // Not loaded in time (or gone): held now.
            });
        await Promise.all([
          loaded.then(() =>
            this.own === followed
              ? session.send('Fetch.enable', { patterns: [...DOCUMENT_RESPONSES] })
              : undefined,
          ),
          session.send('Page.enable'),
          readyToHold(session),
        ]).catch(() => {
          // The renderer went away meanwhile: its crash or detach event tells.
        });
      },
      () => {
        // The document shares the shell's renderer (nothing of its own to follow) or is already gone. A
        // frame's empty first document always shares it; a page from the network does only when the
        // browser did not give the site a process of its own.
        if (!frame.isDetached() && isView(frame) && /^https?:/.test(frame.url())) this.options.onShared?.();
      },
    );
  }

  /** A frame inside the web view whose document runs in a renderer of its own: held with the view. */
  followNested(frame: Frame, isInsideView: (frame: Frame) => boolean): void {
    if (this.nested.has(frame) || this.ended) return;
    this.options.context.newCDPSession(frame).then(
      async (session) => {
        if (this.ended || frame.isDetached() || this.nested.has(frame) || !isInsideView(frame)) {
          await session.detach().catch(() => {});
          return;
        }
        this.nested.set(frame, session);
        await readyToHold(session).catch(() => {});
      },
      () => {
        // The frame shares a renderer already followed, or is gone.
      },
    );
  }

  /** A frame left its page: a nested renderer followed for it is let go. */
  frameDetached(frame: Frame): void {
    const session = this.nested.get(frame);
    if (!session) return;
    this.nested.delete(frame);
    session.detach().catch(() => {});
  }

  /**
   * Whether the web view's document holds the user's transient activation (a tap or key within the last
   * seconds, in it or a frame inside it), asked in a world of the host's own, which the site's scripts
   * cannot answer for. False when the view's renderer does not answer at once.
   */
  async hasUserActivation(frameId: string | null): Promise<boolean> {
    const session = this.ownSession;
    if (!session || !frameId) return false;
    const ask = async () => {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: 'inkvale-host',
      });
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: executionContextId,
        returnByValue: true,
      });
      return result.value === true;
    };
    return withinOr(
      'the web view to say whether it was tapped',
      ACTIVATION_ANSWER_LIMIT_MS,
      ask().catch(() => false),
      false,
    );
  }

  /**
   * Asks every renderer the web view's frames run in to stop its scripts (see WebViewControl.holdScripts).
   * `view` is the frame the view shows now, if any.
   */
  holdScripts(view: Frame | null): ScriptHold {
    const own = this.ownSession;
    if (!view || !own) return { stopped: Promise.resolve(), release: async () => {} };
    const sessions = [own, ...this.nested.values()];
    const stopped = Promise.all(
      sessions.map((session) =>
        session.send('Debugger.pause').catch(() => {
          // A renderer gone meanwhile runs no script.
        }),
      ),
    ).then(() => {});
    return {
      stopped,
      release: async () => {
        // A view that is gone ended its scripts as it went (drop); one still shown goes on.
        if (await detachedWithin(view, VIEW_REMOVAL_LIMIT_MS)) return;
        await Promise.all(sessions.map((session) => session.send('Debugger.resume').catch(() => {})));
      },
    };
  }

  /**
   * The web view has gone: its renderers are let go. A script of its document would run on there, in a
   * frame that is gone (a loop of dialogs spins for good, and a new view of the site may be given the
   * same renderer), so the script held by holdScripts ends first.
   */
  drop(): void {
    const own = this.own;
    this.own = null;
    own?.listeners.end();
    const nested = [...this.nested.values()];
    this.nested.clear();
    for (const session of [...(own ? [own.session] : []), ...nested]) letGo(session);
  }

  /** The control stops: every renderer is let go, and none is followed from now on. */
  end(): void {
    this.ended = true;
    this.drop();
  }
}
