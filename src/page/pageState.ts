import type { AppServices } from '../appServices.ts';
import type { ValueNotifier } from '../platform/ui/observable.ts';
import type { WebViewController } from '../platform/webView.ts';

/**
 * The fields of the web view page's state that the bridge, the ads, the network monitor and back handling
 * act on. `_InAppWebViewState` implements it; the other subsystems see only this.
 */
export interface PageState {
  readonly services: AppServices;
  readonly _bannerType: ValueNotifier<number>;
  /** Unset until the first web view reports its creation. */
  _webViewController: WebViewController | undefined;
  _isHomePage: boolean;
  _exitPending: boolean;
  net_state: number;
  /** Runs the change at once, then schedules one rebuild of the page for the next frame. */
  setState(change: () => void): void;
}
