import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { ShellMessage } from '../../protocol.ts';
import { fulfillWithoutFramingRules, withoutFramingRules } from './framingRules.ts';
import type { ScriptHold } from './siteDialogs.ts';

export { withoutFramingRules };

/**
 * The current web view: the shell's one child frame, as each session sees it (playwright's Frame for the
 * load hooks, the CDP frame id for the response stage), and its history base.
 */
interface CurrentView {
  frame: Frame | null;
  cdpFrameId: string | null;
  /** The session of the web view's own renderer, once its document runs in a process of its own. */
  ownSession: CDPSession | null;
  /** History index when the view was created; can-go-back means "an entry after this one". */
  baseIndex: Promise<number> | null;
}

interface PausedResponse {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly request: { readonly url: string };
}

/** Android web view codes for the common network failures; anything else is "unknown" (-1). */
const ERROR_CODES: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNSAFE_REDIRECT': -9,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
};

export function loadErrorCode(errorText: string): number {
  return ERROR_CODES[errorText] ?? -1;
}

/**
 * Makes a renderer ready to have its scripts stopped at once: a pause reaches a renderer that spins in
 * its scripts only through a debugger enabled before (enabling it waits for the script to end). Its
 * breakpoints stay off, so that the site's own `debugger` statements stop nothing.
 */
async function readyToHold(session: CDPSession): Promise<void> {
  await session.send('Debugger.enable');
  await session.send('Debugger.setBreakpointsActive', { active: false });
}

/** How long the view's renderer may take to say whether the user just tapped it. */
const ACTIVATION_ANSWER_LIMIT_MS = 1_000;

/** How long the script of a removed view may take to end before its renderer is let go anyway. */
const SCRIPT_END_LIMIT_MS = 1_000;

function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** How long the shell may take to remove the web view's frame once the screen changed. */
const VIEW_REMOVAL_LIMIT_MS = 2_000;

/** Whether `frame` leaves its page within `ms`. */
function detachedWithin(frame: Frame, ms: number): Promise<boolean> {
  if (frame.isDetached()) return Promise.resolve(true);
  const page = frame.page();
  return new Promise((resolve) => {
    const done = (gone: boolean) => {
      clearTimeout(timer);
      page.off('framedetached', onDetached);
      resolve(gone);
    };
    const onDetached = (f: Frame) => {
      if (f === frame) done(true);
    };
    const timer = setTimeout(() => done(frame.isDetached()), ms);
    page.on('framedetached', onDetached);
  });
}

/** How long a top-document load of the web view may go without a response before it is a load error. */
export const LOAD_RESPONSE_LIMIT_MS = 30_000;

/** Why the web view's renderer went away; reported to the app as a load error. */
export interface WebViewGone {
  readonly url: string | null;
  readonly reason: 'crashed';
}

export interface WebViewControlOptions {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The shell page's own session: history, and the response stage of the web view's first document. */
  readonly cdp: CDPSession;
  readonly send: (message: ShellMessage) => Promise<unknown>;
  readonly report: (error: unknown) => void;
  readonly onGone: (gone: WebViewGone) => void;
  readonly onLoadError?: (url: string, message: string) => void;
  /** The web view's frame left the shell (a screen without it, a new root). */
  readonly onViewGone?: () => void;
  /** A frame inside the web view was removed (its CDP frame id), as its renderer reports it. */
  readonly onFrameRemoved?: (frameId: string) => void;
  /**
   * The web view's document was replaced (a load committed, or failed and its error document did): the
   * frames inside the old one are gone. Given the view frame's CDP id.
   */
  readonly onDocumentReplaced?: (viewFrameId: string | null) => void;
  /** A document of the web view refused by the host, and why; its load then fails as a load error. */
  readonly onRefused?: (url: string, why: string) => void;
  readonly loadResponseLimitMs?: number;
}

/**
 * The Node side of the web view: the iframe's load hooks, its history, its renderer, and the framing rules
 * dropped for its documents. The web view is the shell's only child frame; it is followed from its attach
 * event, so the shell sets its address at once, without a round trip. Its documents run in a renderer of
 * their own, which the host watches through a session of its own: a crash there is the web view's, not the
 * shell's. Load starts and errors are sent to the shell in order; a load stop (the iframe's load event,
 * seen by the shell) waits until every load start sent before it has been delivered.
 */
export class WebViewControl {
  private readonly current: CurrentView = {
    frame: null,
    cdpFrameId: null,
    ownSession: null,
    baseIndex: null,
  };
  private delivered: Promise<unknown> = Promise.resolve();
  /** Counts the web view's documents (and views): a rule per document compares it. */
  private document = 0;
  /** A load of another document in the web view is under way (a same-document navigation has none). */
  private documentLeaving = false;
  /** Sessions of the renderers of frames inside the web view that run apart from it (other sites). */
  private readonly nestedSessions = new Map<Frame, CDPSession>();
  private mainFrameId = '';
  /** The web view's top-document load waiting for its response, with its time limit. */
  private awaitingResponse: {
    readonly request: Request;
    readonly timer: ReturnType<typeof setTimeout>;
  } | null = null;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly limitMs: number;

  constructor(private readonly options: WebViewControlOptions) {
    this.page = options.page;
    this.cdp = options.cdp;
    this.limitMs = options.loadResponseLimitMs ?? LOAD_RESPONSE_LIMIT_MS;
  }

  async start(): Promise<void> {
    const { page, cdp } = this;
    page.on('frameattached', (frame) => {
      if (frame.parentFrame() === page.mainFrame()) this.current.frame = frame;
    });
    page.on('framedetached', (frame) => {
      const nested = this.nestedSessions.get(frame);
      if (nested) {
        this.nestedSessions.delete(frame);
        nested.detach().catch(() => {});
      }
      if (this.current.frame !== frame) return;
      this.current.frame = null;
      this.options.onViewGone?.();
      this.dropOwnSession();
      this.endResponseWait();
    });
    page.on('framenavigated', (frame) => {
      if (frame === this.current.frame) {
        this.followRenderer(frame);
        if (this.documentLeaving) this.documentReplaced();
      } else if (this.isInsideView(frame)) this.followNested(frame);
    });
    page.on('request', (r) => this.onRequest(r));
    page.on('response', (r) => {
      if (this.awaitingResponse?.request === r.request()) this.endResponseWait();
    });
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    cdp.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (e.parentFrameId !== this.mainFrameId) return;
      this.current.cdpFrameId = e.frameId;
      this.document++;
      // A new web view's history starts here: entries of earlier views are before this index.
      const base = cdp.send('Page.getNavigationHistory').then((h) => h.currentIndex);
      base.catch((error: unknown) => this.options.report(error));
      this.current.baseIndex = base;
    });
    cdp.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // A swap is the web view's document moving to a renderer of its own: the view itself stays.
      if (e.reason !== 'swap' && this.current.cdpFrameId === e.frameId) {
        this.current.cdpFrameId = null;
        this.current.baseIndex = null;
      }
    });
    cdp.on('Fetch.requestPaused', (e) => {
      this.onResponse(cdp, e as PausedResponse).catch((error: unknown) => this.options.report(error));
    });
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] }),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
  }

  /** Names the document the web view shows now: it changes with each document and each new view. */
  get documentSerial(): number {
    return this.document;
  }

  /**
   * Whether the web view's document holds the user's transient activation (a tap or key within the last
   * seconds, in it or a frame inside it), asked in a world of the host's own, which the site's scripts
   * cannot answer for. False when the view's renderer does not answer at once.
   */
  async hasUserActivation(): Promise<boolean> {
    const session = this.current.ownSession;
    const frameId = this.current.cdpFrameId;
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
    return (
      (await withTimeLimit(
        ask().catch(() => false),
        ACTIVATION_ANSWER_LIMIT_MS,
      )) ?? false
    );
  }

  get frame(): Frame | null {
    const { frame } = this.current;
    return frame && !frame.isDetached() ? frame : null;
  }

  /** Answers once every load start sent so far has reached the shell; gives the frame's URL. */
  async loaded(): Promise<string | null> {
    await this.delivered;
    return this.frame?.url() ?? null;
  }

  async canGoBack(): Promise<boolean> {
    const base = await this.base();
    const history = await this.cdp.send('Page.getNavigationHistory');
    return history.currentIndex > base;
  }

  async goBack(): Promise<void> {
    const base = await this.base();
    const history = await this.cdp.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (history.currentIndex <= base || !entry) return;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /**
   * Asks every renderer the web view's frames run in (the view's own and those of frames of other sites
   * inside it) to stop its scripts, so that none opens a dialog while the view is taken away. Answers once
   * asked; `stopped` settles once they have stopped (a dialog waiting in one delays that until it is
   * answered), and `release` lets them go on (or lets a renderer that has gone be). A frame that shares a
   * renderer stops with it.
   */
  async holdScripts(): Promise<ScriptHold> {
    const view = this.frame;
    const own = this.current.ownSession;
    if (!view || !own) return { stopped: Promise.resolve(), release: async () => {} };
    const sessions = [own, ...this.nestedSessions.values()];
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
        // A view that is gone ended its scripts as it went (dropOwnSession); one still shown goes on.
        if (await detachedWithin(view, VIEW_REMOVAL_LIMIT_MS)) return;
        await Promise.all(sessions.map((session) => session.send('Debugger.resume').catch(() => {})));
      },
    };
  }

  /** Stops watching: timers end, the web view's own session is let go. */
  stop(): void {
    this.endResponseWait();
    this.dropOwnSession();
  }

  private base(): Promise<number> {
    const { baseIndex } = this.current;
    if (!baseIndex) throw new Error('no web view is shown');
    return baseIndex;
  }

  /**
   * Once the web view's document commits in a renderer of its own, the host holds a session to it: its
   * crash is the web view's, and later documents of that renderer pass its response stage.
   */
  private followRenderer(frame: Frame): void {
    if (this.current.ownSession) return;
    this.options.context.newCDPSession(frame).then(
      async (session) => {
        if (this.current.frame !== frame || this.current.ownSession) {
          await session.detach().catch(() => {});
          return;
        }
        this.current.ownSession = session;
        session.on('Inspector.targetCrashed', () => this.onRendererGone(frame));
        session.on('Inspector.detached', () => {
          if (this.current.ownSession === session) this.current.ownSession = null;
        });
        session.on('Fetch.requestPaused', (e) => {
          this.onResponse(session, e as PausedResponse).catch((error: unknown) => this.options.report(error));
        });
        session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
          if (e.reason !== 'swap') this.options.onFrameRemoved?.(e.frameId);
        });
        await Promise.all([
          session.send('Fetch.enable', {
            patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
          }),
          session.send('Page.enable'),
          readyToHold(session),
        ]).catch(() => {
          // The renderer went away meanwhile: its crash or detach event tells.
        });
      },
      () => {
        // The document shares the shell's renderer (nothing of its own to follow) or is already gone.
      },
    );
  }

  /**
   * The web view has gone: its renderers are let go. A script of its document would run on there, in a
   * frame that is gone (a loop of dialogs spins for good, and a new view of the site may be given the
   * same renderer), so the script held by holdScripts ends first.
   */
  private dropOwnSession(): void {
    const session = this.current.ownSession;
    this.current.ownSession = null;
    const nested = [...this.nestedSessions.values()];
    this.nestedSessions.clear();
    for (const s of [...(session ? [session] : []), ...nested]) {
      withTimeLimit(s.send('Runtime.terminateExecution'), SCRIPT_END_LIMIT_MS)
        .catch(() => {})
        .finally(() => s.detach().catch(() => {}));
    }
  }

  private documentReplaced(): void {
    this.documentLeaving = false;
    this.document++;
    this.options.onDocumentReplaced?.(this.current.cdpFrameId);
  }

  private isInsideView(frame: Frame): boolean {
    const view = this.current.frame;
    for (let f = frame.parentFrame(); f && view; f = f.parentFrame()) if (f === view) return true;
    return false;
  }

  /** A frame inside the web view whose document runs in a renderer of its own: held with the view. */
  private followNested(frame: Frame): void {
    if (this.nestedSessions.has(frame)) return;
    this.options.context.newCDPSession(frame).then(
      async (session) => {
        if (frame.isDetached() || this.nestedSessions.has(frame) || !this.isInsideView(frame)) {
          await session.detach().catch(() => {});
          return;
        }
        this.nestedSessions.set(frame, session);
        await readyToHold(session).catch(() => {});
      },
      () => {
        // The frame shares a renderer already followed, or is gone.
      },
    );
  }

  private onRendererGone(frame: Frame): void {
    if (this.current.frame !== frame) return;
    this.current.ownSession = null;
    this.endResponseWait();
    const url = frame.url() || null;
    this.options.onGone({ url, reason: 'crashed' });
    this.deliver({
      op: 'webview.loadError',
      url: url ?? '',
      code: loadErrorCode('net::ERR_RENDERER_GONE'),
      message: "net::ERR_RENDERER_GONE: the web view's renderer is gone (crashed)",
    });
  }

  private isWebViewDocument(request: Request): boolean {
    const { frame } = this.current;
    return frame !== null && request.isNavigationRequest() && request.frame() === frame;
  }

  private deliver(message: ShellMessage): void {
    const sent = this.delivered.then(() => this.options.send(message));
    this.delivered = sent.catch((error: unknown) => this.options.report(error));
  }

  private onRequest(request: Request): void {
    if (!this.isWebViewDocument(request)) return;
    this.endResponseWait();
    this.documentLeaving = true;
    // A server that accepts and never answers would leave the web view loading for good.
    const timer = setTimeout(() => {
      if (this.awaitingResponse?.request !== request) return;
      this.awaitingResponse = null;
      this.loadError(request.url(), 'net::ERR_TIMED_OUT');
    }, this.limitMs);
    this.awaitingResponse = { request, timer };
    this.deliver({ op: 'webview.loadStart', url: request.url() });
  }

  private endResponseWait(): void {
    if (this.awaitingResponse) clearTimeout(this.awaitingResponse.timer);
    this.awaitingResponse = null;
  }

  private onRequestFailed(request: Request): void {
    if (!this.isWebViewDocument(request)) return;
    if (this.awaitingResponse?.request === request) this.endResponseWait();
    const message = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A load superseded by a newer one is aborted; that is no load error.
    if (message === 'net::ERR_ABORTED') return;
    // Its error document replaces the one shown.
    this.documentReplaced();
    this.loadError(request.url(), message);
  }

  private loadError(url: string, message: string): void {
    this.options.onLoadError?.(url, message);
    this.deliver({ op: 'webview.loadError', url, code: loadErrorCode(message), message });
  }

  private async onResponse(session: CDPSession, event: PausedResponse): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const stripped =
      event.frameId === this.current.cdpFrameId && (status < 300 || status >= 400)
        ? withoutFramingRules(event.responseHeaders ?? [])
        : null;
    if (!stripped) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {
        // The request may be gone already (frame removed, navigation superseded).
      });
      return;
    }
    const rewrite = await fulfillWithoutFramingRules(
      session,
      { requestId: event.requestId, status, headers: event.responseHeaders ?? [] },
      stripped,
    );
    if (rewrite.kind === 'too large')
      this.options.onRefused?.(
        event.request.url,
        `the document forbids framing and is larger than ${rewrite.limitBytes / 1024 / 1024} MiB, the most the host rewrites`,
      );
  }
}
