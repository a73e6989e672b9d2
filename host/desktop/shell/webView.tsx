import { useEffect, useRef } from 'react';
import {
  answerPageCall,
  type BridgePolicy,
  JavaScriptHandlers,
} from '../../../src/bridge/webview/pageCalls.ts';
import type { DebugConsole, UnhandledErrors } from '../../../src/platform/log.ts';
import type {
  JavaScriptHandler,
  WebViewComponent,
  WebViewController,
  WebViewProps,
} from '../../../src/platform/webView.ts';
import { webViewFrameName } from '../protocol.ts';
import { isPageCallMessage } from './bridgeEntry.ts';
import type { ShellTransport } from './transport.ts';

class DesktopWebViewController implements WebViewController {
  readonly handlers = new JavaScriptHandlers();
  constructor(
    readonly viewId: number,
    private readonly transport: ShellTransport,
  ) {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.register(name, handler);
  }
  canGoBack(): Promise<boolean> {
    return this.transport.call<boolean>({ op: 'webview.canGoBack', viewId: this.viewId });
  }
  async goBack(): Promise<void> {
    await this.transport.call({ op: 'webview.goBack', viewId: this.viewId });
  }
}

interface LiveView {
  readonly controller: DesktopWebViewController;
  readonly iframe: HTMLIFrameElement;
  readonly hooks: () => WebViewProps;
  /** Hooks arrive only once the host has set the view up; until then they are dropped. */
  ready: boolean;
}

/**
 * The web view: an iframe in the shell, controlled by the host. Page calls arrive by postMessage and are
 * answered through answerPageCall, which refuses nested frames and origins that are not bridge origins.
 */
export class DesktopWebViews implements WebViewComponent {
  readonly WebView: (props: WebViewProps) => React.JSX.Element;
  private readonly live = new Map<number, LiveView>();
  private nextId = 0;
  private readonly policy: BridgePolicy;

  constructor(
    private readonly win: Window,
    private readonly transport: ShellTransport,
    bridgeOrigins: ReadonlySet<string>,
    console: DebugConsole,
    private readonly unhandled: UnhandledErrors,
  ) {
    this.policy = { allowedOrigins: bridgeOrigins, console };
    win.addEventListener('message', (event) => this.onMessage(event));
    transport.on('webview.loadStart', (m) => {
      const view = this.ready(m.viewId);
      if (view) view.hooks().onLoadStart(view.controller, m.url);
    });
    transport.on('webview.loadError', (m) => {
      const view = this.ready(m.viewId);
      if (view) view.hooks().onLoadError(view.controller, m.url, m.code, m.message);
    });
    const owner = this;
    this.WebView = function DesktopWebView(props: WebViewProps) {
      const latest = useRef(props);
      latest.current = props;
      const ref = useRef<HTMLIFrameElement | null>(null);
      const id = useRef(0);
      if (id.current === 0) id.current = ++owner.nextId;
      useEffect(() => {
        const iframe = ref.current;
        if (!iframe) return;
        return owner.mount(id.current, iframe, () => latest.current);
      }, []);
      return (
        <iframe
          ref={ref}
          name={webViewFrameName(id.current)}
          title="web view"
          data-webview={id.current}
          style={{ border: 'none', width: '100%', height: '100%', display: 'block' }}
        />
      );
    };
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.transport.call({ op: 'debugging.set', enabled });
  }

  private ready(viewId: number): LiveView | null {
    const view = this.live.get(viewId);
    return view?.ready ? view : null;
  }

  private mount(viewId: number, iframe: HTMLIFrameElement, hooks: () => WebViewProps): () => void {
    const controller = new DesktopWebViewController(viewId, this.transport);
    const view: LiveView = { controller, iframe, hooks, ready: false };
    this.live.set(viewId, view);
    const onLoad = () => {
      if (!view.ready || !iframe.src) return;
      // The host answers once the load start of this document has been delivered, so stop follows start.
      this.transport
        .call<string | null>({ op: 'webview.loaded', viewId })
        .then((url) => {
          if (this.live.get(viewId) === view) view.hooks().onLoadStop(controller, url);
        })
        .catch((error: unknown) => this.unhandled.report(error));
    };
    iframe.addEventListener('load', onLoad);
    this.transport
      .call({ op: 'webview.create', viewId })
      .then(() => {
        if (this.live.get(viewId) !== view) return;
        view.ready = true;
        hooks().onWebViewCreated(controller);
        iframe.src = hooks().initialUrl.href;
      })
      .catch((error: unknown) => this.unhandled.report(error));
    return () => {
      iframe.removeEventListener('load', onLoad);
      this.live.delete(viewId);
      this.transport
        .call({ op: 'webview.dispose', viewId })
        .catch((error: unknown) => this.unhandled.report(error));
    };
  }

  /** Which live view a message comes from, and whether from its top document. */
  private callerOf(source: MessageEventSource | null): { view: LiveView | null; topDocument: boolean } {
    for (const view of this.live.values()) {
      if (source === view.iframe.contentWindow) return { view, topDocument: true };
    }
    // A frame nested in a view: its parents lead to the view's window (readable across origins).
    let win = source as Window | null;
    for (let depth = 0; win && depth < 32; depth++) {
      const parent: Window | null = win.parent;
      if (!parent || parent === win) break;
      for (const view of this.live.values()) {
        if (parent === view.iframe.contentWindow) return { view, topDocument: false };
      }
      win = parent;
    }
    return { view: null, topDocument: false };
  }

  private onMessage(event: MessageEvent): void {
    if (!isPageCallMessage(event.data)) return;
    const source = event.source as Window | null;
    if (!source || source === this.win) return;
    const { id, name, argsJson } = event.data;
    const { view, topDocument } = this.callerOf(source);
    const handlers = view?.controller.handlers ?? new JavaScriptHandlers();
    const call = { name, argsJson, caller: { topDocument, origin: event.origin } };
    answerPageCall(handlers, call, this.policy)
      .then((result) => {
        // An opaque origin cannot be named as a target; the answer then carries nothing to protect.
        const target = event.origin === 'null' ? '*' : event.origin;
        source.postMessage({ inkvale: 'answer', id, result }, target);
      })
      .catch((error: unknown) => this.unhandled.report(error));
  }
}
