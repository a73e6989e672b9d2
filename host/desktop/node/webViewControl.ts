import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { type ShellMessage, webViewFrameName } from '../protocol.ts';

interface CurrentView {
  readonly viewId: number;
  readonly frame: Frame;
  readonly cdpFrameId: string;
  /** History index when the view was created; can-go-back means "an entry after this one". */
  readonly baseIndex: number;
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly name?: string };
  readonly childFrames?: readonly FrameTree[];
}

interface PausedResponse {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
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
 * Headers that forbid framing: X-Frame-Options goes, and the frame-ancestors directive of every CSP.
 * Null when nothing forbids framing.
 */
export function withoutFramingRules(
  headers: readonly { readonly name: string; readonly value: string }[],
): { name: string; value: string }[] | null {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /(^|[;,\s])frame-ancestors(\s|;|,|$)/i.test(h.value)) {
      changed = true;
      const kept = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';')
            .trim(),
        )
        .filter((p) => p.replace(/;/g, '').trim() !== '');
      if (kept.length) out.push({ name: h.name, value: kept.join(', ') });
      continue;
    }
    out.push({ name: h.name, value: h.value });
  }
  return changed ? out : null;
}

/**
 * The Node side of the web view: the iframe's load hooks, its history, and the framing rules dropped for
 * its documents. Load starts and errors are sent to the shell in order; a load stop (the iframe's load
 * event, seen by the shell) waits until every load start sent before it has been delivered.
 */
export class WebViewControl {
  private current: CurrentView | null = null;
  private delivered: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly send: (message: ShellMessage) => Promise<unknown>,
    private readonly report: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.page.on('request', (r) => this.onRequest(r));
    this.page.on('requestfailed', (r) => this.onRequestFailed(r));
    this.cdp.on('Fetch.requestPaused', (e) => {
      this.onResponse(e as PausedResponse).catch((error: unknown) => this.report(error));
    });
    await this.cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  get frame(): Frame | null {
    return this.current && !this.current.frame.isDetached() ? this.current.frame : null;
  }

  /** A new web view: its history starts empty, and its frame is the one named for it. */
  async create(viewId: number): Promise<void> {
    await this.cdp.send('Page.resetNavigationHistory');
    const history = await this.cdp.send('Page.getNavigationHistory');
    const name = webViewFrameName(viewId);
    let node: FrameTree | undefined;
    let frame: Frame | undefined;
    // The iframe is in the document already; the frame's attach event may still be on its way here.
    for (let attempt = 0; attempt < 50 && !(node && frame); attempt++) {
      if (attempt) await new Promise((r) => setTimeout(r, 20));
      const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
      node = tree.frameTree.childFrames?.find((c) => c.frame.name === name);
      frame = this.page.frames().find((f) => f.parentFrame() === this.page.mainFrame() && f.name() === name);
    }
    if (!node || !frame) throw new Error(`web view ${viewId} has no frame`);
    this.current = { viewId, frame, cdpFrameId: node.frame.id, baseIndex: history.currentIndex };
  }

  dispose(viewId: number): void {
    if (this.current?.viewId === viewId) this.current = null;
  }

  /** Answers once every load start sent so far has reached the shell; gives the frame's URL. */
  async loaded(viewId: number): Promise<string | null> {
    await this.delivered;
    const view = this.view(viewId);
    return view ? view.frame.url() : null;
  }

  async canGoBack(viewId: number): Promise<boolean> {
    const view = this.requireView(viewId);
    const history = await this.cdp.send('Page.getNavigationHistory');
    return history.currentIndex > view.baseIndex;
  }

  async goBack(viewId: number): Promise<void> {
    const view = this.requireView(viewId);
    const history = await this.cdp.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (history.currentIndex <= view.baseIndex || !entry) return;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private view(viewId: number): CurrentView | null {
    return this.current?.viewId === viewId ? this.current : null;
  }

  private requireView(viewId: number): CurrentView {
    const view = this.view(viewId);
    if (!view) throw new Error(`web view ${viewId} is not shown`);
    return view;
  }

  private isWebViewDocument(request: Request): CurrentView | null {
    const view = this.current;
    if (!view || !request.isNavigationRequest()) return null;
    return request.frame() === view.frame ? view : null;
  }

  private deliver(message: ShellMessage): void {
    const sent = this.delivered.then(() => this.send(message));
    this.delivered = sent.catch((error: unknown) => this.report(error));
  }

  private onRequest(request: Request): void {
    const view = this.isWebViewDocument(request);
    if (view) this.deliver({ op: 'webview.loadStart', viewId: view.viewId, url: request.url() });
  }

  private onRequestFailed(request: Request): void {
    const view = this.isWebViewDocument(request);
    if (!view) return;
    const message = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A load superseded by a newer one is aborted; that is no load error.
    if (message === 'net::ERR_ABORTED') return;
    this.deliver({
      op: 'webview.loadError',
      viewId: view.viewId,
      url: request.url(),
      code: loadErrorCode(message),
      message,
    });
  }

  private async onResponse(event: PausedResponse): Promise<void> {
    const view = this.current;
    const status = event.responseStatusCode ?? 0;
    const stripped =
      view && event.frameId === view.cdpFrameId && (status < 300 || status >= 400)
        ? withoutFramingRules(event.responseHeaders ?? [])
        : null;
    if (!stripped) {
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {
        // The request may be gone already (frame removed, navigation superseded).
      });
      return;
    }
    // Headers of a paused response can only be replaced together with its body.
    let body: { body: string; base64Encoded: boolean };
    try {
      body = (await this.cdp.send('Fetch.getResponseBody', { requestId: event.requestId })) as typeof body;
    } catch {
      // No body to hand on (the request went away): let it go on or end as it would.
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    await this.cdp
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: stripped,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      })
      .catch(() => {
        // As above: a request that went away needs no answer.
      });
  }
}
