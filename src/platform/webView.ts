import type { ComponentType } from 'react';

/** A page-callable handler: the call's arguments decoded from JSON into one list; a value or a pending value. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewController {
  /** A later registration under the same name replaces the earlier one. A new controller has none. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** True when the view's history has an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back. */
  goBack(): Promise<void>;
}

export interface WebViewProps {
  /** The initial request: a GET of this URL with nothing else set. */
  readonly initialUrl: URL;
  /** Called once for each new native view, after it exists, with its new controller. */
  readonly onWebViewCreated: (controller: WebViewController) => void;
  readonly onLoadStart: (controller: WebViewController, url: string | null) => void;
  readonly onLoadStop: (controller: WebViewController, url: string | null) => void;
  /** A page failed to load. An HTTP error status and a superseded load are not load errors. */
  readonly onLoadError: (
    controller: WebViewController,
    url: string | null,
    code: number,
    message: string,
  ) => void;
}

/**
 * The embedded web view. Mounting the element creates a native view that loads `initialUrl`; re-rendering
 * keeps it with its page and history; unmounting disposes it. Page calls arrive through the bridge of
 * `src/bridge/webview`, which checks the caller before any handler runs.
 */
export interface WebViewComponent {
  readonly WebView: ComponentType<WebViewProps>;
  /** Global remote-debugging switch for web contents; complete once the host has applied it. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /**
   * The page, knowing the network state, built a screen without a web view: a view the host started
   * ahead of the page's first build is not wanted, and goes with all of it. A host that starts none need
   * not offer this.
   */
  discardEarlyView?(): void;
}
