import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type { ShellMessage } from '../protocol.ts';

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
 * its documents. The web view is the shell's only child frame; it is followed from its attach event, so
 * the shell sets its address at once, without a round trip. Load starts and errors are sent to the shell
 * in order; a load stop (the iframe's load event, seen by the shell) waits until every load start sent
 * before it has been delivered.
 */
export class WebViewControl {
  private readonly current: CurrentView = { frame: null, cdpFrameId: null, baseIndex: null };
  private delivered: Promise<unknown> = Promise.resolve();
  private mainFrameId = '';

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly send: (message: ShellMessage) => Promise<unknown>,
    private readonly report: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    const { page, cdp } = this;
    page.on('frameattached', (frame) => {
      if (frame.parentFrame() === page.mainFrame()) this.current.frame = frame;
    });
    page.on('framedetached', (frame) => {
      if (this.current.frame === frame) this.current.frame = null;
    });
    page.on('request', (r) => this.onRequest(r));
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    cdp.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (e.parentFrameId !== this.mainFrameId) return;
      this.current.cdpFrameId = e.frameId;
      // A new web view's history starts here: entries of earlier views are before this index.
      const base = cdp.send('Page.getNavigationHistory').then((h) => h.currentIndex);
      base.catch((error: unknown) => this.report(error));
      this.current.baseIndex = base;
    });
    cdp.on('Page.frameDetached', (e: { frameId: string }) => {
      if (this.current.cdpFrameId === e.frameId) {
        this.current.cdpFrameId = null;
        this.current.baseIndex = null;
      }
    });
    cdp.on('Fetch.requestPaused', (e) => {
      this.onResponse(e as PausedResponse).catch((error: unknown) => this.report(error));
    });
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] }),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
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

  private base(): Promise<number> {
    const { baseIndex } = this.current;
    if (!baseIndex) throw new Error('no web view is shown');
    return baseIndex;
  }

  private isWebViewDocument(request: Request): boolean {
    const { frame } = this.current;
    return frame !== null && request.isNavigationRequest() && request.frame() === frame;
  }

  private deliver(message: ShellMessage): void {
    const sent = this.delivered.then(() => this.send(message));
    this.delivered = sent.catch((error: unknown) => this.report(error));
  }

  private onRequest(request: Request): void {
    if (this.isWebViewDocument(request)) this.deliver({ op: 'webview.loadStart', url: request.url() });
  }

  private onRequestFailed(request: Request): void {
    if (!this.isWebViewDocument(request)) return;
    const message = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A load superseded by a newer one is aborted; that is no load error.
    if (message === 'net::ERR_ABORTED') return;
    this.deliver({ op: 'webview.loadError', url: request.url(), code: loadErrorCode(message), message });
  }

  private async onResponse(event: PausedResponse): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const stripped =
      event.frameId === this.current.cdpFrameId && (status < 300 || status >= 400)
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
