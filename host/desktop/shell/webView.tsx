import { useLayoutEffect, useRef } from 'react';
import {
  type BridgePolicy,
  JavaScriptHandlers,
  type PageCall,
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
import { type EntryAnswer, entryMessage, isConnectMessage } from '../page-scripts/entryMessages.ts';
import type { BridgeTrace } from './bridgeTrace.ts';
import { EARLY_VIEW_ID, type EarlyView, earlyStart } from './earlyHandoff.ts';
import { handedOverInBuffer } from './gatheredBody.ts';
import type { ShellTransport } from './transport.ts';
import { webViewFrame } from './webViewFrame.ts';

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

/** What a WebView element gives the frame it owns. */
interface ViewOwner {
  readonly controller: DesktopWebViewController;
  readonly hooks: () => WebViewProps;
}

/** A load event of the frame heard before its owner existed, replayed to the owner in order. */
type MissedLoad =
  | { readonly kind: 'start' | 'stop'; readonly url: string | null }
  | { readonly kind: 'error'; readonly url: string | null; readonly code: number; readonly message: string };

interface LiveView {
  readonly iframe: HTMLIFrameElement;
  /** The documents of this view whose entries are connected, each by its own port. */
  readonly documents: Set<EntryDocument>;
  /** Null while the frame, started before the page's first build, waits for its WebView element. */
  owner: ViewOwner | null;
  readonly missed: MissedLoad[];
  /** Settles with the owner once its handlers are registered, or with null when the frame is dropped. */
  readonly owned: Promise<ViewOwner | null>;
  settleOwned(owner: ViewOwner | null): void;
}

/** One document of the site, as its entry introduced it: answers go to its port and nowhere else. */
interface EntryDocument {
  readonly view: LiveView;
  /** The frame's window: one document at a time, so a newer document of it means this one has gone. */
  readonly source: Window;
  readonly port: MessagePort;
  readonly caller: PageCaller;
}

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * Deferred bytes as they go to the page: a Blob as it is; bytes moved with their buffer, never copied, when
 * it holds little past them (the channel's bodies leave only bytes never written there), else a copy of
 * them alone (the rest of the buffer would reach the site's renderer too, though never its scripts).
 */
function handedOver(bytes: Blob | Uint8Array): Blob | Uint8Array<ArrayBuffer> {
  if (bytes instanceof Blob) return bytes;
  return handedOverInBuffer(bytes) ? bytes : bytes.slice();
}

/**
 * The web view: an iframe in the shell, controlled by the host. Page calls arrive by postMessage and are
 * answered through settlePageCallValue, which refuses nested frames and origins that are not bridge origins.
 */
export class DesktopWebViews implements WebViewComponent {
  readonly WebView: (props: WebViewProps) => React.JSX.Element;
  private readonly live = new Map<number, LiveView>();
  private nextId = 0;
  private readonly policy: BridgePolicy;

  /** The frame started before the page's first build, waiting for the first WebView element. */
  private early: { readonly id: number; readonly url: string; readonly holder: HTMLElement } | null = null;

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
    // The frame the shell's document started before this code loaded, and what its documents said
    // meanwhile; then every message as it comes.
    const early = earlyStart(win);
    if (early?.view) this.adoptEarly(early.view);
    for (const event of early?.takeMessages() ?? []) this.onMessage(event);
    win.addEventListener('message', (event) => this.onMessage(event));
    transport.on('webview.loadStart', (m) => this.heard(this.shown(), { kind: 'start', url: m.url }));
    transport.on('webview.loadError', (m) =>
      this.heard(this.shown(), { kind: 'error', url: m.url, code: m.code, message: m.message }),
    );
    const owner = this;
    this.WebView = function DesktopWebView(props: WebViewProps) {
      const latest = useRef(props);
      latest.current = props;
      const ref = useRef<HTMLDivElement | null>(null);
      const id = useRef(0);
      if (id.current === 0) id.current = ++owner.nextId;
      // Before the frame is painted: an early frame is in its place in the first frame that shows it.
      useLayoutEffect(() => {
        const slot = ref.current;
        if (!slot) return;
        return owner.mount(id.current, slot, () => latest.current);
      }, []);
      return <div ref={ref} style={{ width: '100%', height: '100%' }} />;
    };
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.transport.call({ op: 'debugging.set', enabled });
  }

  /**
   * Takes over the web view's first navigation, which the shell's document started before the page's
   * first build because that build is sure to show a web view of the home URL (the host named it in the
   * document only with a usable network, once it followed the view's frames). The frame waits, hidden,
   * for the page's WebView element, which adopts it with what it missed (its load events, in order); a
   * call of its site waits for the handlers.
   */
  private adoptEarly(view: EarlyView): void {
    this.nextId = Math.max(this.nextId, EARLY_VIEW_ID);
    this.live.set(
      EARLY_VIEW_ID,
      this.liveView(view.iframe, (onLoad) => view.takeLoads(onLoad)),
    );
    this.early = { id: EARLY_VIEW_ID, url: view.url, holder: view.holder };
  }

  /** The page shows no web view after all: an early frame goes, with everything of it. */
  discardEarlyView(): void {
    const early = this.early;
    if (!early) return;
    this.early = null;
    const view = this.live.get(early.id);
    this.live.delete(early.id);
    early.holder.remove();
    if (!view) return;
    for (const doc of [...view.documents]) this.disconnect(doc);
    view.settleOwned(null);
  }

  /** The web view shown now: the newest one mounted (there is one at a time). */
  private shown(): LiveView | null {
    return [...this.live.values()].at(-1) ?? null;
  }

  /** `loads` hands each load event of the frame to its listener (by default the frame's own listener). */
  private liveView(
    iframe: HTMLIFrameElement,
    loads: (onLoad: () => void) => void = (onLoad) => iframe.addEventListener('load', onLoad),
  ): LiveView {
    let settle: (owner: ViewOwner | null) => void = () => {};
    const owned = new Promise<ViewOwner | null>((resolve) => {
      settle = resolve;
    });
    const view: LiveView = {
      iframe,
      documents: new Set(),
      owner: null,
      missed: [],
      owned,
      settleOwned: settle,
    };
    loads(() => {
      if (!iframe.src) return;
      // The host answers once the load start of this document has been delivered, so stop follows start.
      this.transport
        .call<string | null>({ op: 'webview.loaded' })
        .then((url) => {
          if ([...this.live.values()].includes(view)) this.heard(view, { kind: 'stop', url });
        })
        .catch((error: unknown) => this.unhandled.report(error));
    });
    return view;
  }

  /** A load event goes to the view's owner, or waits for it. */
  private heard(view: LiveView | null, event: MissedLoad): void {
    if (!view) return;
    if (!view.owner) {
      view.missed.push(event);
      return;
    }
    const { controller, hooks } = view.owner;
    if (event.kind === 'error') hooks().onLoadError(controller, event.url, event.code, event.message);
    else if (event.kind === 'start') hooks().onLoadStart(controller, event.url);
    else hooks().onLoadStop(controller, event.url);
  }

  private mount(viewId: number, slot: HTMLElement, hooks: () => WebViewProps): () => void {
    const url = hooks().initialUrl.href;
    const early = this.early;
    let view: LiveView | undefined;
    const movable = slot as HTMLElement & { moveBefore?(node: Node, child: Node | null): void };
    if (early?.url === url && typeof movable.moveBefore === 'function') {
      view = this.live.get(early.id);
      if (view) {
        this.early = null;
        // Moved with its document, history and renderer: no second request of the home document.
        movable.moveBefore(view.iframe, null);
        early.holder.remove();
        this.live.delete(early.id);
        this.live.set(viewId, view);
      }
    }
    const adopted = view !== undefined;
    if (!view) {
      this.discardEarlyView();
      const iframe = webViewFrame(this.win.document, viewId);
      slot.append(iframe);
      view = this.liveView(iframe);
      this.live.set(viewId, view);
    }
    const owner: ViewOwner = { controller: new DesktopWebViewController(this.transport), hooks };
    view.owner = owner;
    // The frame exists (the host saw it attach); handlers first, then the first document or what the
    // early frame's documents did meanwhile.
    hooks().onWebViewCreated(owner.controller);
    view.settleOwned(owner);
    const mounted = view;
    if (adopted) for (const event of view.missed.splice(0)) this.heard(view, event);
    else {
      // The host follows a new view's first document only once asked (it costs every request while it
      // does), so the address waits for its answer; a host that fails to answer still gets the load.
      this.transport
        .call({ op: 'webview.prepare' })
        .catch((error: unknown) => this.unhandled.report(error))
        .finally(() => {
          if (this.live.get(viewId) === mounted) mounted.iframe.src = url;
        });
    }
    return () => {
      this.live.delete(viewId);
      for (const doc of [...mounted.documents]) this.disconnect(doc);
      mounted.iframe.remove();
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
    // A window holds one document at a time: the one before in this window has gone, as have those of
    // frames removed since. (A document's own farewell would hold its frame's removal for Chromium.)
    for (const doc of [...view.documents])
      if (doc.source === source || doc.source.closed) this.disconnect(doc);
    const doc: EntryDocument = { view, source, port, caller: { topDocument, origin: event.origin } };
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
    else {
      const why = message.stage === 'read' ? 'could not be read' : 'could not be encoded as base64 text';
      this.policy.console.print(`bridge: ${message.unreadable} failed: its answer ${why} in the page`);
    }
  }

  private answer(doc: EntryDocument, id: number, name: string, argsJson: string): void {
    const call = { name, argsJson, caller: doc.caller };
    const started = performance.now();
    const owner = doc.view.owner;
    if (owner) {
      this.respond(doc, owner, id, call, started);
      return;
    }
    // A call of an early frame's site waits for the handlers its WebView element registers; a frame
    // dropped instead takes its calls with it.
    doc.view.owned
      .then((ready) => {
        if (ready) this.respond(doc, ready, id, call, started);
      })
      .catch((error: unknown) => this.unhandled.report(error));
  }

  private respond(doc: EntryDocument, owner: ViewOwner, id: number, call: PageCall, started: number): void {
    const { name } = call;
    settlePageCallValue(owner.controller.handlers, call, this.policy, { keepDeferred: true })
      .then(({ value, failed, reason }) => {
        // A document that has gone gets nothing: its answer is dropped here.
        if (!doc.view.documents.has(doc)) return;
        // The value itself, already what its JSON text would decode to: the page's engine clones it,
        // which costs far less than encoding and parsing megabytes of text. Base64 of held bytes goes as
        // its Blob, a handle to bytes outside both pages, or as the bytes, which the page takes over; the
        // site's side encodes either.
        const found = deferredIn(value);
        const bytes = found && handedOver(found.deferred.bytes);
        const answer: EntryAnswer = {
          id,
          value: found ? replaceDeferred(value, found.key, bytes) : value,
          deferred: found ? { key: found.key, failure: found.deferred.failure } : null,
        };
        const size = bytes ? (bytes instanceof Blob ? bytes.size : bytes.byteLength) : 0;
        doc.port.postMessage(answer, bytes instanceof Uint8Array ? [bytes.buffer] : []);
        if (this.trace) {
          const text = JSON.stringify(found ? replaceDeferred(value, found.key, '') : value);
          this.trace.answered(name, started, text, failed, base64Length(size), reason);
        }
      })
      .catch((error: unknown) => this.unhandled.report(error));
  }
}
