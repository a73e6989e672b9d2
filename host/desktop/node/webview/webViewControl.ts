import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { ShellMessage } from '../../link/messages.ts';
import { Deadline, withinOr } from '../lifecycle/deadline.ts';
import { Listeners } from '../lifecycle/listeners.ts';
import { fulfillWithoutFramingRules, withoutFramingRules } from './framingRules.ts';
import { loadErrorCode } from './loadErrors.ts';
import { ResponseStage } from './responseStage.ts';
import type { ScriptHold } from './siteDialogs.ts';
import { type PausedResponse, ViewRenderers } from './viewRenderers.ts';

export { withoutFramingRules };

/**
 * The current web view: the shell's one child frame, as each session sees it (playwright's Frame for the
 * load hooks, the CDP frame id for the response stage), and its history base.
 */
interface CurrentView {
  frame: Frame | null;
  cdpFrameId: string | null;
  /** History index when the view was created; can-go-back means "an entry after this one". */
  baseIndex: Promise<number> | null;
}

/**
 * The control's life: made, its listeners in place while the shell's session answers what it needs
 * (`starting`), following the web view (`running`, with the shell's main frame id), and ended for good.
 */
type ControlState =
  | { readonly phase: 'made' }
  | { readonly phase: 'starting' }
  | { readonly phase: 'running'; readonly mainFrameId: string }
  | { readonly phase: 'stopped' };

/** The web view's top-document load waiting for its response, with its time limit. */
interface LoadWait {
  readonly request: Request;
  readonly deadline: Deadline;
}

/** How long a top-document load of the web view may go without a response before it is a load error. */
export const LOAD_RESPONSE_LIMIT_MS = 30_000;

/** How long the browser may take to hold the response stage before a new web view loads anyway. */
const STAGE_HOLD_LIMIT_MS = 2_000;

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
 * event. Its documents run in a renderer of their own, which the host watches through a session of its
 * own: a crash there is the web view's, not the shell's. Load starts and errors are sent to the shell in
 * order; a load stop (the iframe's load event, seen by the shell) waits until every load start sent before
 * it has been delivered.
 *
 * The response stage that drops the framing rules slows every request of the frames it covers, so it is
 * held only while a document may need it: on the shell's session while a view's first document is on its
 * way (from the control's start, and from each `prepareView` the shell asks before it gives a new view
 * its address, until that document has been answered), and on the view's own renderer once its first
 * document has loaded (at once when the site has forbidden framing before).
 */
export class WebViewControl {
  private state: ControlState = { phase: 'made' };
  private readonly current: CurrentView = { frame: null, cdpFrameId: null, baseIndex: null };
  private delivered: Promise<unknown> = Promise.resolve();
  /** Counts the web view's documents (and views): a rule per document compares it. */
  private document = 0;
  /** A load of another document in the web view is under way (a same-document navigation has none). */
  private documentLeaving = false;
  private loadWait: LoadWait | null = null;
  /** The Page domain's events reach the control (see followFrames). */
  private framesHeard = false;
  /** The response stage of the shell's session, where each web view's first document is answered. */
  private readonly stage: ResponseStage;
  /** A document of the web view forbade framing: its later ones are likely to, from their first. */
  private framingForbidden = false;
  /** Every listener the control put on the shell page and its session, removed when it stops. */
  private readonly listeners = new Listeners();
  private readonly renderers: ViewRenderers;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly limitMs: number;

  constructor(private readonly options: WebViewControlOptions) {
    this.page = options.page;
    this.cdp = options.cdp;
    this.limitMs = options.loadResponseLimitMs ?? LOAD_RESPONSE_LIMIT_MS;
    this.stage = new ResponseStage(options.cdp);
    this.renderers = new ViewRenderers({
      context: options.context,
      onResponse: (session, event) => this.response(session, event),
      // A view whose documents run in the shell's renderer has its later documents answered here too.
      onShared: () => this.stage.set(true),
      onCrashed: (frame) => this.onRendererGone(frame),
      onFrameRemoved: options.onFrameRemoved,
    });
  }

  /** Starts following the shell page's web view; once only, and never after `stop`. */
  async start(): Promise<void> {
    if (this.state.phase !== 'made')
      throw new Error(`the web view control cannot start: it is ${this.state.phase}`);
    this.state = { phase: 'starting' };
    const { page, cdp, listeners } = this;
    listeners.on(page, 'frameattached', (frame) => {
      if (frame.parentFrame() === page.mainFrame()) this.current.frame = frame;
    });
    listeners.on(page, 'framedetached', (frame) => {
      this.renderers.frameDetached(frame);
      if (this.current.frame !== frame) return;
      this.current.frame = null;
      this.options.onViewGone?.();
      this.renderers.drop();
      this.endLoadWait();
    });
    listeners.on(page, 'framenavigated', (frame) => {
      if (frame === this.current.frame) {
        this.renderers.follow(frame, (f) => f === this.current.frame, this.framingForbidden);
        if (this.documentLeaving) this.documentReplaced();
      } else if (this.isInsideView(frame)) this.renderers.followNested(frame, (f) => this.isInsideView(f));
    });
    listeners.on(page, 'request', (r) => this.onRequest(r));
    listeners.on(page, 'response', (r) => {
      if (this.loadWait?.request === r.request()) this.endLoadWait();
    });
    listeners.on(page, 'requestfailed', (r) => this.onRequestFailed(r));
    listeners.on(cdp, 'Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (this.state.phase !== 'running' || e.parentFrameId !== this.state.mainFrameId) return;
      this.adoptView(e.frameId);
    });
    listeners.on(cdp, 'Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // A swap is the web view's document moving to a renderer of its own: the view itself stays.
      if (e.reason !== 'swap' && this.current.cdpFrameId === e.frameId) {
        this.current.cdpFrameId = null;
        this.current.baseIndex = null;
      }
    });
    listeners.on(cdp, 'Fetch.requestPaused', (e: PausedResponse) => this.response(cdp, e));
    // Running once the response stage is held: that is all a view's first document needs. The main
    // frame's id is the page target's. The Page domain answers only once the renderer has committed the
    // shell's document (about 20 ms into a start), so a view made before it is heard from is taken from
    // its document's response or from the frame tree, whichever comes first.
    const [{ targetInfo }] = await Promise.all([cdp.send('Target.getTargetInfo'), this.stage.hold()]);
    // Stopped meanwhile: it stays stopped.
    if (this.state.phase !== 'starting') return;
    this.state = { phase: 'running', mainFrameId: targetInfo.targetId };
    this.followFrames().catch((error: unknown) => {
      if (this.state.phase !== 'stopped') this.options.report(error);
    });
  }

  /** The Page domain's events from now on, and a view that was made before they began. */
  private async followFrames(): Promise<void> {
    const { cdp } = this;
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.framesHeard = true;
    if (this.state.phase !== 'running') return;
    if (frameTree.frame.id !== this.state.mainFrameId)
      throw new Error("the shell page's main frame is not its target: its web view is not followed");
    const view = frameTree.childFrames?.at(-1)?.frame.id;
    if (view && this.current.cdpFrameId === null) this.adoptView(view);
  }

  /** The shell's child frame is the web view from now on (once for each view). */
  private adoptView(frameId: string): void {
    if (this.current.cdpFrameId === frameId) return;
    this.current.cdpFrameId = frameId;
    this.document++;
    // A new web view's history starts here: entries of earlier views are before this index.
    const base = this.cdp.send('Page.getNavigationHistory').then((h) => h.currentIndex);
    base.catch((error: unknown) => this.options.report(error));
    this.current.baseIndex = base;
  }

  /**
   * A new web view is about to be given its address: answers once the response stage of its first document
   * is held (or after a bounded wait, when the browser does not answer: the view then loads anyway).
   */
  async prepareView(): Promise<void> {
    if (this.state.phase === 'stopped') return;
    await withinOr(
      "the web view's first document to be followed",
      STAGE_HOLD_LIMIT_MS,
      this.stage.hold(),
      undefined,
    );
  }

  /** Stops following: listeners and timers end, the web view's renderers are let go. Final. */
  stop(): void {
    if (this.state.phase === 'stopped') return;
    this.state = { phase: 'stopped' };
    this.listeners.end();
    this.endLoadWait();
    this.renderers.end();
  }

  /** Names the document the web view shows now: it changes with each document and each new view. */
  get documentSerial(): number {
    return this.document;
  }

  /** Whether the web view's document holds the user's transient activation (see ViewRenderers). */
  hasUserActivation(): Promise<boolean> {
    return this.renderers.hasUserActivation(this.current.cdpFrameId);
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
    return this.renderers.holdScripts(this.frame);
  }

  private base(): Promise<number> {
    const { baseIndex } = this.current;
    if (!baseIndex) throw new Error('no web view is shown');
    return baseIndex;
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

  private onRendererGone(frame: Frame): void {
    if (this.current.frame !== frame) return;
    this.endLoadWait();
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
    this.endLoadWait();
    this.documentLeaving = true;
    // A server that accepts and never answers would leave the web view loading for good.
    const deadline = new Deadline("a response to the web view's document", this.limitMs);
    const wait: LoadWait = { request, deadline };
    deadline.whenPassed(() => {
      if (this.loadWait !== wait) return;
      this.loadWait = null;
      this.loadError(request.url(), 'net::ERR_TIMED_OUT');
    });
    this.loadWait = wait;
    this.deliver({ op: 'webview.loadStart', url: request.url() });
  }

  private endLoadWait(): void {
    this.loadWait?.deadline.end();
    this.loadWait = null;
  }

  private onRequestFailed(request: Request): void {
    if (!this.isWebViewDocument(request)) return;
    if (this.loadWait?.request === request) this.endLoadWait();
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

  private response(session: CDPSession, event: PausedResponse): void {
    this.onResponse(session, event).catch((error: unknown) => this.options.report(error));
  }

  /**
   * A view's first document (not a redirect on its way) has been answered on the shell's session: nothing
   * waits there any more, unless a newer view was made meanwhile.
   */
  private answered(session: CDPSession, event: PausedResponse, viewDocument: boolean): void {
    if (viewDocument && session === this.cdp && event.frameId === this.current.cdpFrameId)
      this.stage.set(false);
  }

  private async onResponse(session: CDPSession, event: PausedResponse): Promise<void> {
    // Before the Page domain is heard from, a document of a frame other than the shell's own is the web
    // view's first: the shell has no other child frame, and frames inside the view are the view's later.
    if (
      !this.framesHeard &&
      this.current.cdpFrameId === null &&
      session === this.cdp &&
      this.state.phase === 'running' &&
      event.frameId !== this.state.mainFrameId
    )
      this.adoptView(event.frameId);
    const status = event.responseStatusCode ?? 0;
    const viewDocument = event.frameId === this.current.cdpFrameId && (status < 300 || status >= 400);
    const stripped = viewDocument ? withoutFramingRules(event.responseHeaders ?? []) : null;
    if (!stripped) {
      const answer = session.send('Fetch.continueRequest', { requestId: event.requestId });
      // Let go right behind the answer, so that the document commits with nothing held.
      this.answered(session, event, viewDocument);
      await answer.catch(() => {
        // The request may be gone already (frame removed, navigation superseded).
      });
      return;
    }
    this.framingForbidden = true;
    const rewrite = await fulfillWithoutFramingRules(
      session,
      { requestId: event.requestId, status, headers: event.responseHeaders ?? [] },
      stripped,
    );
    this.answered(session, event, viewDocument);
    if (rewrite.kind === 'too large')
      this.options.onRefused?.(
        event.request.url,
        `the document forbids framing and is larger than ${rewrite.limitBytes / 1024 / 1024} MiB, the most the host rewrites`,
      );
  }
}
