/*
 * Checks what a back press does: step back in the web view's history, open the exit window, leave
 * the app, or nothing when the history cannot be asked. Each case builds its own state and fakes
 * with `page`, calls `_exitApp` directly, then reads the outcome from the state, the toast calls,
 * the console lines and the reported errors. Timers are faked, so the exit window closes only when
 * a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../test/page/fakeServices.ts';
import { ValueNotifier } from '../platform/ui/observable.ts';
import type { WebViewController } from '../platform/webView.ts';
import { _exitApp } from './exitApp.ts';
import type { PageState } from './pageState.ts';

function controller(canGoBack: () => Promise<unknown>) {
  return {
    addJavaScriptHandler: vi.fn(),
    canGoBack: vi.fn(canGoBack) as unknown as WebViewController['canGoBack'] & ReturnType<typeof vi.fn>,
    goBack: vi.fn(async () => {}),
  };
}

/**
 * A null `controller` means no web view exists yet; leaving it out installs `web`. The returned
 * `web` is the default controller even when a case passes its own, so assertions on it say nothing
 * about that one.
 */
function page(options: { history?: boolean; home?: boolean; controller?: WebViewController | null } = {}) {
  const parts = fakeServices();
  const web = controller(async () => options.history ?? false);
  const state: PageState = {
    services: parts.services,
    _bannerType: new ValueNotifier(0),
    _webViewController: options.controller === null ? undefined : (options.controller ?? web),
    _isHomePage: options.home ?? false,
    _exitPending: false,
    net_state: 1,
    setState: (change) => change(),
  };
  const toasts = () => parts.platform.toast.fake.of('show');
  return { ...parts, state, web, toasts };
}

/**
 * Spelled out instead of importing `EXIT_TOAST`, so a change to that constant alone fails the
 * first-press case.
 */
const FIRST_PRESS_TOAST = {
  text: '再按一次退出应用',
  length: 'short',
  seconds: 1,
  position: 'center',
  backgroundColor: 0x8a000000,
  textColor: 0xffffffff,
  fontSize: 16,
  web: { closeButton: false, background: 'linear-gradient(to right, #00b09b, #96c93d)', position: 'right' },
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_exitApp', () => {
  it('goes back in the web view when it has history off the home page, leaving the exit window alone', async () => {
    for (const pending of [false, true]) {
      const { state, web, platform, toasts } = page({ history: true });
      // With the window already open, the press must still go back and not leave: the history
      // branch returns before `_exitPending` is read.
      state._exitPending = pending;
      expect(await _exitApp(state)).toBe(false);
      expect(web.goBack).toHaveBeenCalledTimes(1);
      expect(platform.console.lines).toEqual(['onwill goback']);
      expect(state._exitPending).toBe(pending);
      expect(toasts()).toHaveLength(0);
    }
  });

  it.each<[string, { home?: boolean; history: boolean }, string[]]>([
    ['on the home page, whatever the history', { home: true, history: true }, []],
    ['off the home page without history', { history: false }, ['_exit will not go back']],
  ])('%s: the first press shows the toast, a second within 2 s leaves', async (_, options, perPress) => {
    const { state, web, platform, toasts } = page(options);
    expect(await _exitApp(state)).toBe(false);
    expect(state._exitPending).toBe(true);
    expect(toasts().map((c) => c.args)).toEqual([[FIRST_PRESS_TOAST]]);
    // One millisecond short of the window's 2000000 / 1000 = 2000 ms, so its timer has not fired.
    vi.advanceTimersByTime(1999);
    expect(await _exitApp(state)).toBe(true);
    expect(toasts()).toHaveLength(1);
    expect(platform.console.lines).toEqual([...perPress, ...perPress]);
    expect(web.goBack).not.toHaveBeenCalled();
    if (options.home) expect(web.canGoBack).not.toHaveBeenCalled();
  });

  it('closes the window 2 s after the first press, so the next press counts as a first one', async () => {
    const { state, toasts } = page({ home: true });
    await _exitApp(state);
    vi.advanceTimersByTime(2000);
    expect(state._exitPending).toBe(false);
    expect(await _exitApp(state)).toBe(false);
    expect(toasts()).toHaveLength(2);
    expect(state._exitPending).toBe(true);
  });

  it('keeps a window open across a press that goes back in history', async () => {
    const { state, web } = page({ history: true });
    // Opens the window through the home page branch, which never asks for history; the next press
    // then takes the history branch.
    state._isHomePage = true;
    await _exitApp(state);
    state._isHomePage = false;
    expect(await _exitApp(state)).toBe(false);
    expect(web.goBack).toHaveBeenCalledTimes(1);
    expect(state._exitPending).toBe(true);
    // Going back neither restarts nor cancels the timer, so 2000 ms counted from the first press
    // still closes the window.
    vi.advanceTimersByTime(2000);
    expect(state._exitPending).toBe(false);
  });

  it.each([
    ['before any web view exists', { controller: null }],
    [
      'when can-go-back fails',
      { controller: controller(async () => Promise.reject(new Error('view gone'))) },
    ],
    ['when can-go-back answers no boolean', { controller: controller(async () => 'yes') }],
  ])('has no effect %s', async (_, options) => {
    const { state, platform, toasts } = page(options);
    expect(await _exitApp(state)).toBe(false);
    expect(await _exitApp(state)).toBe(false);
    expect(state._exitPending).toBe(false);
    expect(toasts()).toHaveLength(0);
    // One report per press: a failed query returns before the window opens, so the second press
    // fails the same way.
    expect(platform.unhandled.errors).toHaveLength(2);
  });

  it.each([
    ['fails later', () => Promise.reject(new Error('no toast service'))],
    [
      'throws at once',
      () => {
        throw new Error('no toast service');
      },
    ],
  ])('runs the exit window when the toast %s, without reporting it', async (_, show) => {
    const { state, platform } = page({ home: true });
    vi.spyOn(platform.toast, 'show').mockImplementation(show);
    expect(await _exitApp(state)).toBe(false);
    // Lets pending promise callbacks run, so a rejected toast could surface, without moving the
    // clock: the window stays open for the next press.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.unhandled.errors).toEqual([]);
    expect(await _exitApp(state)).toBe(true);
  });
});
