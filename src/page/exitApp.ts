import { startUnawaited } from '../platform/log.ts';
import type { ToastOptions } from '../platform/toast.ts';
import type { PageState } from './pageState.ts';

/** The exit window after a first back press: 2000000 microseconds. */
export const EXIT_WINDOW_MICROSECONDS = 2_000_000;

export const EXIT_TOAST: ToastOptions = {
  text: '再按一次退出应用',
  length: 'short',
  seconds: 1,
  position: 'center',
  backgroundColor: 0x8a000000,
  textColor: 0xffffffff,
  fontSize: 16,
  web: { closeButton: false, background: 'linear-gradient(to right, #00b09b, #96c93d)', position: 'right' },
};

/**
 * The web view screen's back handler: true lets the back action through (the app is left), false
 * consumes it. Off the home page it walks the web view's history; otherwise a second press within the
 * exit window leaves the app.
 */
export async function _exitApp(state: PageState): Promise<boolean> {
  const { platform } = state.services;
  if (!state._isHomePage) {
    const controller = state._webViewController;
    let canGoBack: unknown;
    try {
      if (!controller) throw new Error('no web view has reported its creation yet');
      canGoBack = await controller.canGoBack();
      if (typeof canGoBack !== 'boolean')
        throw new TypeError('the web view answered can-go-back with no boolean');
    } catch (error) {
      // The history cannot be asked: this press has no effect.
      platform.unhandled.report(error);
      return false;
    }
    if (canGoBack) {
      platform.console.print('onwill goback');
      startUnawaited(() => controller.goBack(), platform.unhandled);
      return false;
    }
    platform.console.print('_exit will not go back');
  }
  if (state._exitPending) return true;
  state._exitPending = true;
  showToastUnobserved(state);
  setTimeout(() => {
    state._exitPending = false;
  }, EXIT_WINDOW_MICROSECONDS / 1000);
  return false;
}

function showToastUnobserved(state: PageState): void {
  try {
    state.services.platform.toast.show(EXIT_TOAST).catch(() => {});
  } catch {
    // A toast that fails at once is as unobserved as one that fails later.
  }
}
