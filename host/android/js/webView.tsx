// The web view over the app's own InkvaleWebView component (specs/InkvaleWebViewNativeComponent.ts).
// The native side lets only allowed origins post page calls and says whether each came from the top
// document; the bridge here checks both again before any handler runs.

import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  answerPageCall,
  type BridgePolicy,
  JavaScriptHandlers,
} from '../../../src/bridge/webview/pageCalls.ts';
import type { UnhandledErrors } from '../../../src/platform/log.ts';
import type {
  JavaScriptHandler,
  WebViewComponent,
  WebViewController,
  WebViewProps,
} from '../../../src/platform/webView.ts';
import type { NativeProps } from '../specs/InkvaleWebViewNativeComponent.ts';
import type { Spec as WebContentsSpec } from '../specs/NativeInkvaleWebContents.ts';

/** Android's WebViewClient.ERROR_UNKNOWN: a renderer that is gone has no network error of its own. */
const RENDERER_GONE_CODE = -1;

/** What the native view's handle takes: the component's two commands. */
export interface WebViewCommands<Handle> {
  answerCall(view: Handle, callId: number, answerJson: string): void;
  goBack(view: Handle): void;
}

export interface WebViewNative<Handle> {
  readonly Component: ComponentType<NativeProps & { ref?: React.Ref<Handle> }>;
  readonly commands: WebViewCommands<Handle>;
  readonly contents: Pick<WebContentsSpec, 'setWebContentsDebuggingEnabled'>;
}

class NativeWebViewController<Handle> implements WebViewController {
  readonly handlers = new JavaScriptHandlers();
  /** Kept from the view's history events, since the native view is asked nothing synchronously. */
  canGoBackNow = false;
  view: Handle | null = null;

  constructor(private readonly commands: WebViewCommands<Handle>) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.register(name, handler);
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackNow;
  }
  async goBack(): Promise<void> {
    if (this.view !== null && this.canGoBackNow) this.commands.goBack(this.view);
  }
}

export class NativeWebViews<Handle> implements WebViewComponent {
  readonly WebView: ComponentType<WebViewProps>;

  constructor(
    private readonly native: WebViewNative<Handle>,
    policy: BridgePolicy,
    unhandled: UnhandledErrors,
  ) {
    const { Component, commands } = native;
    const allowedOrigins = [...policy.allowedOrigins];

    this.WebView = function InkvaleWebView(props: WebViewProps): ReactNode {
      const [controller] = useState(() => new NativeWebViewController(commands));
      const hooks = useRef(props);
      hooks.current = props;
      // The initial URL is the one of the view's creation; a later one is not loaded.
      const [initialUrl] = useState(() => props.initialUrl.href);
      useEffect(() => {
        hooks.current.onWebViewCreated(controller);
        return () => {
          controller.view = null;
        };
      }, [controller]);

      return (
        <Component
          ref={(view: Handle | null) => {
            controller.view = view;
          }}
          style={{ flex: 1 }}
          initialUrl={initialUrl}
          allowedOrigins={allowedOrigins}
          onLoadStart={(e) => hooks.current.onLoadStart(controller, e.nativeEvent.url)}
          onLoadStop={(e) => hooks.current.onLoadStop(controller, e.nativeEvent.url)}
          onLoadError={(e) => {
            const { url, code, message } = e.nativeEvent;
            hooks.current.onLoadError(controller, url, code, message);
          }}
          onRenderProcessGone={(e) => {
            const { url, didCrash } = e.nativeEvent;
            const why = didCrash ? 'crashed' : 'was killed to free memory';
            hooks.current.onLoadError(controller, url, RENDERER_GONE_CODE, `The web view's renderer ${why}`);
          }}
          onHistoryChange={(e) => {
            controller.canGoBackNow = e.nativeEvent.canGoBack;
          }}
          onPageCall={(e) => {
            const { callId, name, argsJson, origin, isMainFrame } = e.nativeEvent;
            const call = { name, argsJson, caller: { topDocument: isMainFrame, origin } };
            answerPageCall(controller.handlers, call, policy)
              .then((answer) => {
                // A view that has gone takes no answer: its calls are dropped with it.
                if (controller.view !== null) commands.answerCall(controller.view, callId, answer);
              })
              .catch((error: unknown) => unhandled.report(error));
          }}
        />
      );
    };
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.native.contents.setWebContentsDebuggingEnabled(enabled);
  }
}
