import { useEffect, useRef } from 'react';
import {
  type BridgePolicy,
  JavaScriptHandlers,
  type PageCaller,
  settlePageCallValue,
} from '../../../src/bridge/webview/pageCalls.ts';
import { deferredIn, replaceDeferred } from '../../../src/encrypt/deferredBase64.ts';
import type { DebugConsole, UnhandledErrors } from '../../../src/platform/log.ts';
import type {
  JavaScriptHandler,
  WebViewComponent,
  WebViewController,
  WebViewProps,
} from '../../../src/platform/webView.ts';
import { type EntryAnswer, entryMessage, isConnectMessage } from './bridgeEntry.ts';
import type { BridgeTrace } from './bridgeTrace.ts';
import type { ShellTransport } from './transport.ts';

class DesktopWebViewController implements WebViewController {
  readonly handlers = new JavaScriptHandlers();
  constructor(private readonly transport: ShellTransport) {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.register(name, handler);
  }
  canGoBack(): Promise<boolean> {
    return this.transport.call<boolean>({ op: 'webview.canGoBack' });
  }
  async goBack(): Promise<void> {
    await this.transport.call({ op: 'webview.goBack' });
  }
}

/**
 * What a site expects of a web view, and nothing that reaches the shell's window: no top navigation, no
 * new windows (the entry loads those in the web view itself). A phone's web view has no pointer lock and
 * no presentation to a second screen.
 */
export const WEB_VIEW_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-downloads',
  'allow-orientation-lock',
].join(' ');

/**
 * The features the web view's documents may use, as a phone's web view offers them to the app's site (the
 * README's table): fullscreen, which fills the app's window; clipboard writing and media, each after a
 * tap (the browser's own gesture rules, with the autoplay policy of a phone's web view). Picture-in-picture
 * would open a floating window of the browser's, which a phone's web view does not offer. Features not named
 * keep the rule of a frame from another origin: refused (geolocation, camera, microphone, clipboard reading).
 */
export const WEB_VIEW_ALLOW = "fullscreen; clipboard-write; autoplay; picture-in-picture 'none'";

interface LiveView {
  readonly controller: DesktopWebViewController;
  readonly iframe: HTMLIFrameElement;
  readonly hooks: () => WebViewProps;
  /** The documents of this view whose entries are connected, each by its own port. */
  readonly documents: Set<EntryDocument>;
}

/** One document of the site, as its entry introduced it: answers go to its port and nowhere else. */
interface EntryDocument {
  readonly view: LiveView;
  readonly port: MessagePort;
  readonly caller: PageCaller;
}

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * The web view: an iframe in the shell, controlled by the host. Page calls arrive by postMessage and are
 * answered through settlePageCallValue, which refuses nested frames and origins that are not bridge origins.
 */
export class DesktopWebViews implements WebViewComponent {
  readonly WebView: (props: WebViewProps) => React.JSX.Element;
  private readonly live = new Map<number, LiveView>();
  private nextId = 0;
  private readonly policy: BridgePolicy;

  constructor(
    private readonly win: Window,
    private readonly transport: ShellTransport,
    private readonly connectKey: string,
    bridgeOrigins: ReadonlySet<string>,
    console: DebugConsole,
    private readonly unhandled: UnhandledErrors,
    private readonly trace: BridgeTrace | null = null,
  ) {
    this.policy = { allowedOrigins: bridgeOrigins, console };
    win.addEventListener('message', (event) => this.onMessage(event));
    transport.on('webview.loadStart', (m) => {
      const view = this.shown();
      if (view) view.hooks().onLoadStart(view.controller, m.url);
    });
    transport.on('webview.loadError', (m) => {
      const view = this.shown();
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
          title="web view"
          sandbox={WEB_VIEW_SANDBOX}
          allow={WEB_VIEW_ALLOW}
          data-webview={id.current}
          style={{ border: 'none', width: '100%', height: '100%', display: 'block' }}
        />
      );
    };
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.transport.call({ op: 'debugging.set', enabled });
  }

  /** The web view shown now: the newest one mounted (there is one at a time). */
  private shown(): LiveView | null {
    return [...this.live.values()].at(-1) ?? null;
  }

  private mount(viewId: number, iframe: HTMLIFrameElement, hooks: () => WebViewProps): () => void {
    const controller = new DesktopWebViewController(this.transport);
    const view: LiveView = { controller, iframe, hooks, documents: new Set() };
    this.live.set(viewId, view);
    const onLoad = () => {
      if (!iframe.src) return;
      // The host answers once the load start of this document has been delivered, so stop follows start.
      this.transport
        .call<string | null>({ op: 'webview.loaded' })
        .then((url) => {
          if (this.live.get(viewId) === view) view.hooks().onLoadStop(controller, url);
        })
        .catch((error: unknown) => this.unhandled.report(error));
    };
    iframe.addEventListener('load', onLoad);
    // The frame exists (the host saw it attach); handlers first, then the first document.
    hooks().onWebViewCreated(controller);
    iframe.src = hooks().initialUrl.href;
    return () => {
      iframe.removeEventListener('load', onLoad);
      this.live.delete(viewId);
      for (const doc of [...view.documents]) this.disconnect(doc);
    };
  }

  /**
   * A URL the site would open in a new window loads in the web view it came from; only web pages do. The
   * top document of a bridge origin may do so whenever it likes; any other document only in answer to a
   * gesture in it, as a phone's web view with one window allows.
   */
  private openInView(doc: EntryDocument, text: string, gesture: boolean): void {
    const { caller, view } = doc;
    if (!gesture && !(caller.topDocument && this.policy.allowedOrigins.has(caller.origin))) return;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    const target = view.iframe.contentWindow;
    if (target) target.location.href = url.href;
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

  /** A document's entry introduces itself with the launch's connect key and the port it listens on. */
  private onMessage(event: MessageEvent): void {
    const source = event.source as Window | null;
    const port = event.ports[0];
    if (!source || source === this.win || !port || !isConnectMessage(event.data, this.connectKey)) return;
    const { view, topDocument } = this.callerOf(source);
    if (!view) {
      port.close();
      return;
    }
    // One top document at a time: a new one means the one before has gone, whether or not it said so.
    if (topDocument) for (const doc of view.documents) if (doc.caller.topDocument) this.disconnect(doc);
    const doc: EntryDocument = { view, port, caller: { topDocument, origin: event.origin } };
    view.documents.add(doc);
    port.onmessage = (message) => this.onEntryMessage(doc, message.data);
  }

  private disconnect(doc: EntryDocument): void {
    doc.view.documents.delete(doc);
    doc.port.onmessage = null;
    doc.port.close();
  }

  private onEntryMessage(doc: EntryDocument, data: unknown): void {
    const message = entryMessage(data);
    if (!message || !doc.view.documents.has(doc)) return;
    if ('call' in message) this.answer(doc, message.call, message.name, message.argsJson);
    else if ('open' in message) this.openInView(doc, message.open, message.gesture);
    else if ('gone' in message) this.disconnect(doc);
    else {
      const why = message.stage === 'read' ? 'could not be read' : 'could not be encoded as base64 text';
      this.policy.console.print(`bridge: ${message.unreadable} failed: its answer ${why} in the page`);
    }
  }

  private answer(doc: EntryDocument, id: number, name: string, argsJson: string): void {
    const call = { name, argsJson, caller: doc.caller };
    const started = performance.now();
    settlePageCallValue(doc.view.controller.handlers, call, this.policy, { keepDeferred: true })
      .then(({ value, failed, reason }) => {
        // A document that has gone gets nothing: its answer is dropped here.
        if (!doc.view.documents.has(doc)) return;
        // The value itself, already what its JSON text would decode to: the page's engine clones it,
        // which costs far less than encoding and parsing megabytes of text. Base64 of held bytes goes as
        // its Blob, a handle to bytes outside both pages, which the site's side encodes.
        const found = deferredIn(value);
        const answer: EntryAnswer = {
          id,
          value: found ? replaceDeferred(value, found.key, found.deferred.blob) : value,
          deferred: found ? { key: found.key, failure: found.deferred.failure } : null,
        };
        doc.port.postMessage(answer);
        if (this.trace) {
          const text = JSON.stringify(found ? replaceDeferred(value, found.key, '') : value);
          this.trace.answered(
            name,
            started,
            text,
            failed,
            found ? base64Length(found.deferred.blob.size) : 0,
            reason,
          );
        }
      })
      .catch((error: unknown) => this.unhandled.report(error));
  }
}
