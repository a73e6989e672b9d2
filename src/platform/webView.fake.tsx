import { useEffect, useRef } from 'react';
import {
  answerPageCall,
  type BridgePolicy,
  JavaScriptHandlers,
  type PageCaller,
} from '../bridge/webview/pageCalls.ts';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { DebugConsole } from './log.ts';
import { StandIn } from './ui/layout.tsx';
import type { WebViewComponent, WebViewController, WebViewProps } from './webView.ts';

/** One fake native web view: its controller, its history and the hooks it was given. */
export class FakeWebView implements WebViewController {
  readonly handlers = new JavaScriptHandlers();
  readonly history: string[];
  index = 0;
  disposed = false;
  /** Set to make can-go-back fail, as a component that reports an error would. */
  canGoBackError: unknown = null;

  constructor(
    readonly id: number,
    readonly props: WebViewProps,
    private readonly owner: FakeWebViews,
  ) {
    this.history = [props.initialUrl.href];
  }

  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.owner.fake.record('addJavaScriptHandler', [this.id, name]);
    this.handlers.register(name, handler);
  }

  canGoBack(): Promise<boolean> {
    return this.owner.fake.call('canGoBack', [this.id], () => {
      if (this.canGoBackError) throw this.canGoBackError;
      return this.index > 0;
    });
  }

  goBack(): Promise<void> {
    return this.owner.fake.call('goBack', [this.id], () => {
      if (this.index > 0) this.index--;
    });
  }

  /** The page navigates to a new entry (a link click). */
  navigate(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }

  loadStart(url: string | null = this.history[this.index] ?? null): void {
    this.props.onLoadStart(this, url);
  }

  loadStop(url: string | null = this.history[this.index] ?? null): void {
    this.props.onLoadStop(this, url);
  }

  loadError(code = -2, message = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.props.onLoadError(this, this.history[this.index] ?? null, code, message);
  }

  /** A page script's call, answered as the page would receive it (the decoded JSON). */
  async callHandler(name: string, args: unknown[], caller?: Partial<PageCaller>): Promise<unknown> {
    const origin = caller?.origin ?? this.props.initialUrl.origin;
    const text = await answerPageCall(
      this.handlers,
      { name, argsJson: JSON.stringify(args), caller: { topDocument: caller?.topDocument ?? true, origin } },
      this.owner.policy(),
    );
    return JSON.parse(text);
  }
}

/** The web view component for tests: every mount is a new FakeWebView; unmount disposes it. */
export class FakeWebViews implements WebViewComponent {
  readonly fake: FakeCalls;
  readonly views: FakeWebView[] = [];
  readonly WebView: (props: WebViewProps) => React.JSX.Element;
  private allowed: Set<string> | null = null;

  constructor(
    private readonly console: DebugConsole,
    journal?: RecordedCall[],
  ) {
    this.fake = new FakeCalls('webView', journal);
    const owner = this;
    this.WebView = function FakeWebViewElement(props: WebViewProps) {
      const latest = useRef(props);
      latest.current = props;
      const view = useRef<FakeWebView | null>(null);
      useEffect(() => {
        // Hooks are read through a ref so that a rebuild with new closures keeps the same native view.
        const hooks: WebViewProps = {
          initialUrl: latest.current.initialUrl,
          onWebViewCreated: (c) => latest.current.onWebViewCreated(c),
          onLoadStart: (c, u) => latest.current.onLoadStart(c, u),
          onLoadStop: (c, u) => latest.current.onLoadStop(c, u),
          onLoadError: (c, u, code, m) => latest.current.onLoadError(c, u, code, m),
        };
        const created = new FakeWebView(owner.views.length + 1, hooks, owner);
        owner.views.push(created);
        view.current = created;
        owner.fake.record('create', [created.id, hooks.initialUrl.href]);
        hooks.onWebViewCreated(created);
        return () => {
          created.disposed = true;
          owner.fake.record('dispose', [created.id]);
        };
      }, []);
      return <StandIn tag="webview" value="fake" />;
    };
  }

  /** Bridge origins; default: each view's own initial URL origin. */
  allowOrigins(origins: readonly string[]): void {
    this.allowed = new Set(origins);
  }

  policy(): BridgePolicy {
    const current = this.current;
    const origins = this.allowed ?? new Set(current ? [current.props.initialUrl.origin] : []);
    return { allowedOrigins: origins, console: this.console };
  }

  get current(): FakeWebView | undefined {
    return this.views.filter((v) => !v.disposed).at(-1);
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.fake.call('setWebContentsDebuggingEnabled', [enabled], () => undefined);
  }
}
