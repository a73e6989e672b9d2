import type { PageState } from '../page/pageState.ts';
import type { WebViewController } from '../platform/webView.ts';
import { HANDLER_NAMES, pageHandlers } from './handlers.ts';

/** The web view's created hook: keeps the new controller and registers the twelve handlers on it. */
export function _onWebViewCreated(state: PageState, controller: WebViewController): void {
  state._webViewController = controller;
  const handlers = pageHandlers(state);
  for (const name of HANDLER_NAMES) {
    state._webViewController.addJavaScriptHandler(name, handlers[name]);
  }
}
