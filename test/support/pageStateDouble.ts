import type { AppServices } from '../../src/appServices.ts';
import { _onWebViewCreated } from '../../src/bridge/onWebViewCreated.ts';
import { answerPageCall, JavaScriptHandlers } from '../../src/bridge/webview/pageCalls.ts';
import type { PageState } from '../../src/page/pageState.ts';
import type { FakePlatform } from '../../src/platform/platform.fake.ts';
import { ValueNotifier } from '../../src/platform/ui/observable.ts';
import type { WebViewController } from '../../src/platform/webView.ts';

/** A page state with its initial field values and no UI: setState runs the change and counts rebuilds. */
export function pageStateFor(services: AppServices): PageState & { rebuilds: number } {
  return {
    services,
    _bannerType: new ValueNotifier(0),
    _webViewController: undefined,
    _isHomePage: false,
    _exitPending: false,
    net_state: 0,
    rebuilds: 0,
    setState(change) {
      change();
      this.rebuilds++;
    },
  };
}

export const SITE_ORIGIN = 'http://site.test';

/** A new web view on this page state, called as a page script would: the answer is the decoded JSON. */
export function newWebView(state: PageState, platform: FakePlatform) {
  const handlers = new JavaScriptHandlers();
  const registered: string[] = [];
  const controller: WebViewController = {
    addJavaScriptHandler(name, handler) {
      registered.push(name);
      handlers.register(name, handler);
    },
    canGoBack: async () => false,
    goBack: async () => {},
  };
  _onWebViewCreated(state, controller);
  const policy = { allowedOrigins: new Set([SITE_ORIGIN]), console: platform.console };
  return {
    controller,
    registered,
    async call(name: string, args: unknown[], caller = { topDocument: true, origin: SITE_ORIGIN }) {
      const text = await answerPageCall(handlers, { name, argsJson: JSON.stringify(args), caller }, policy);
      return JSON.parse(text) as unknown;
    },
  };
}
