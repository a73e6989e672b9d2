import type { ReactNode } from 'react';
import { installBannerChannelHandlers } from '../ads/adChannels.ts';
import { BannerSlot } from '../ads/bannerSlot.tsx';
import type { AppServices } from '../appServices.ts';
import { _onWebViewCreated } from '../bridge/onWebViewCreated.ts';
import { _onNetworkChange, checkInternet, type NetworkStateOwner } from '../network/networkState.ts';
import type { ConnectivityKind, Unsubscribe } from '../platform/connectivity.ts';
import { startUnawaited } from '../platform/log.ts';
import { BackInterception } from '../platform/ui/backInterception.tsx';
import { scheduleFrame } from '../platform/ui/frames.ts';
import { Column, FlexSlot } from '../platform/ui/layout.tsx';
import { ValueNotifier } from '../platform/ui/observable.ts';
import { Screen } from '../platform/ui/screen.tsx';
import type { ScreenSize } from '../platform/ui/screenMetrics.ts';
import type { ScreenStackHandle } from '../platform/ui/screenStack.tsx';
import type { WebViewController } from '../platform/webView.ts';
import { _exitApp } from './exitApp.ts';
import type { PageState } from './pageState.ts';
import { BuildFailureScreen, MyErrorApp, OfflineScreen } from './screens.tsx';

/** What a build of the page reads from where the page stands. */
export interface PageBuildContext {
  readonly size: ScreenSize;
  /** The nearest screen stack, for replacing the page. */
  readonly stack: ScreenStackHandle;
  readonly freshRoot: () => ReactNode;
}

/** The web view page's state: one per page, from set-up to dispose. */
export class _InAppWebViewState implements PageState, NetworkStateOwner {
  readonly _bannerType = new ValueNotifier<number>(0);
  _webViewController: WebViewController | undefined = undefined;
  _isHomePage = false;
  _exitPending = false;
  net_state = 0;

  private context: PageBuildContext | null = null;
  private cancelRebuild: (() => void) | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private disposed = false;
  /** Built once per home URL, so rebuilds hand the same element down and the web view is never remounted. */
  private webView: { readonly url: string; readonly element: ReactNode } | null = null;
  /** Whether the last build returned the web view screen: leaving it takes the loading indicator away. */
  private webViewShown = false;
  /** Set by the first connectivity event: a build without the web view after it is the page's choice. */
  private networkKnown = false;

  constructor(
    readonly services: AppServices,
    private readonly requestRebuild: () => void,
  ) {}

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Set-up, once before the first build: the banner channels' handlers, then the connectivity listener. */
  initState(): void {
    installBannerChannelHandlers(this);
    this.unsubscribe = this.services.platform.connectivity.onChange((kind) => this._onNetworkChange(kind));
  }

  /** Tear-down: ends the connectivity subscription. */
  dispose(): void {
    this.disposed = true;
    this.leaveWebView();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelRebuild?.();
    this.cancelRebuild = null;
  }

  setState(change: () => void): void {
    change();
    if (this.disposed) return;
    this.cancelRebuild ??= scheduleFrame(() => {
      this.cancelRebuild = null;
      this.requestRebuild();
    });
  }

  _onNetworkChange(kind: ConnectivityKind): void {
    this.networkKnown = true;
    _onNetworkChange(this, kind);
  }

  checkInternet(): Promise<void> {
    return checkInternet(this);
  }

  _exitApp(): Promise<boolean> {
    return _exitApp(this);
  }

  build(context: PageBuildContext): ReactNode {
    this.context = context;
    const { console, unhandled } = this.services.platform;
    console.print('build <<<<<<<<<<<<<<<<<<<<<<<<<<< ');
    console.print(`width++++++: ${context.size.width}`);
    console.print(`height++++++:: ${context.size.height}`);
    startUnawaited(() => this.checkInternet(), unhandled);
    if (this.net_state !== 0) {
      console.print('net_state == 1111  return <<<<<<<<<<<<<<<<<<<<<<<<<<< ');
      try {
        const screen = this.webViewScreen();
        this.webViewShown = true;
        return screen;
      } catch {
        console.print('网络未连接');
        this.net_state = 0;
        this.leaveWebView();
        return <BuildFailureScreen key="build-failure" />;
      }
    }
    console.print('net_state == 0  return <<<<<<<<<<<<<<<<<<<<<<<<<<< ');
    this.leaveWebView();
    return <OfflineScreen key="offline" onReload={this.reload} />;
  }

  /** The web view leaves the screen mid-load: no "loading..." may stay above the screen that follows. */
  private leaveWebView(): void {
    if (this.networkKnown) this.services.platform.webView.discardEarlyView?.();
    if (!this.webViewShown) return;
    this.webViewShown = false;
    // Builds run while rendering: the overlay's own layer is updated once this render is done.
    queueMicrotask(() => this.services.loadingOverlay.dismiss());
  }

  private webViewScreen(): ReactNode {
    const { settings, platform } = this.services;
    if (this.webView?.url !== settings.homeUrl) {
      const initialUrl = new URL(settings.homeUrl);
      const { WebView } = platform.webView;
      this.webView = {
        url: settings.homeUrl,
        element: (
          <WebView
            initialUrl={initialUrl}
            onWebViewCreated={this.onWebViewCreated}
            onLoadStart={this.onLoadStart}
            onLoadStop={this.onLoadStop}
            onLoadError={this.onLoadError}
          />
        ),
      };
    }
    return (
      <BackInterception key="webview" onBack={this.onBack}>
        <Screen screen="webview">
          <Column>
            <FlexSlot>{this.webView.element}</FlexSlot>
            <BannerSlot bannerType={this._bannerType} nativeViews={platform.nativeViews} />
          </Column>
        </Screen>
      </BackInterception>
    );
  }

  private readonly onWebViewCreated = (controller: WebViewController): void => {
    _onWebViewCreated(this, controller);
  };

  private readonly onLoadStart = (): void => {
    this.services.loadingOverlay.show('loading...');
  };

  private readonly onLoadStop = (): void => {
    this.services.loadingOverlay.dismiss();
  };

  /** Replaces the page by the error page, and takes the indicator away so it does not stay above it. */
  private readonly onLoadError = (): void => {
    if (this.disposed) return;
    this.context?.stack.replace(<MyErrorApp />);
    this.services.loadingOverlay.dismiss();
  };

  private readonly reload = (): void => {
    const context = this.context;
    if (context) context.stack.replace(context.freshRoot());
  };

  private readonly onBack = (): Promise<boolean> => this._exitApp();
}
