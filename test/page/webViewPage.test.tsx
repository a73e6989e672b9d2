// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../../src/platform/connectivity.ts';
import { LoadingOverlay } from '../../src/platform/ui/loadingOverlay.tsx';
import { innermostScreen, nextFrame, screens, settle, startApp } from './appHarness.tsx';

/**
 * The trailing space is part of each printed line. The tests compare whole strings, so an editor
 * that trims or retypes these constants breaks every count and sequence built on them.
 */
const BUILD = 'build <<<<<<<<<<<<<<<<<<<<<<<<<<< ';
/**
 * Printed by builds that find a non-zero state, both for the 1 a probe writes and for the 2 of
 * Wi-Fi; the 1111 is fixed text, not the value.
 */
const ON_LINE = 'net_state == 1111  return <<<<<<<<<<<<<<<<<<<<<<<<<<< ';
const OFF_LINE = 'net_state == 0  return <<<<<<<<<<<<<<<<<<<<<<<<<<< ';

/**
 * Both dimensions are set before the single resize event, so a rebuild reads a matching pair.
 * Callers follow with settle() and not nextFrame(), because this rebuild does not wait for the
 * fake clock.
 */
function resizeTo(width: number, height: number): void {
  act(() => {
    window.innerWidth = width;
    window.innerHeight = height;
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * One BUILD line is printed per build, so this count is the number of builds since the console was
 * last cleared, the first build included.
 */
const builds = (lines: readonly string[]) => lines.filter((l) => l === BUILD).length;

// With the clock faked, a scheduled rebuild waits until nextFrame() moves time on, which lets a
// test look at the page between an event and its rebuild. The size must be in place before
// startApp(), as the first build prints it.
beforeEach(() => {
  vi.useFakeTimers();
  window.innerWidth = 390;
  window.innerHeight = 844;
});

// Unmounting comes first, so timers the page clears on its way out belong to the same fake clock
// that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the first build and its lines', () => {
  it('shows the offline screen with its lines in order, and the probe it starts changes nothing on screen', async () => {
    const { platform, container } = await startApp();
    expect(screens(container)).toEqual(['offline']);
    expect(screen.getByRole('heading').textContent).toBe('当前网络异常');
    expect(screen.getByRole('button').textContent).toBe('重新加载');
    expect(platform.resolver.fake.of('lookup').map((c) => c.args)).toEqual([['probe.example']]);
    // The order shows that the build finishes before its probe answers: the offline line comes
    // first, and the address and the success message follow it.
    expect(platform.console.lines).toEqual([
      BUILD,
      'width++++++: 390',
      'height++++++:: 844',
      OFF_LINE,
      '[93.184.215.14]',
      '已连接',
    ]);
    // The monitor's first event (the current kind, none) brings the one rebuild; the probes write 1
    // without one, so no later frame builds again.
    await nextFrame();
    expect(builds(platform.console.lines)).toBe(2);
    await nextFrame();
    await nextFrame();
    expect(builds(platform.console.lines)).toBe(2);
    // The start-up probe had left 1, but the monitor's none event wrote 0 over it before the
    // second build. That build's own probe then writes 1 again, which stays unseen until something
    // else causes a build.
    expect(screens(container)).toEqual(['offline']);
  });

  it("rebuilds on a change of the screen metrics, printing the new size, and then shows the probe's value", async () => {
    const { platform, container } = await startApp();
    // Clearing drops the lines of the first build, so the slice below begins with the rebuild; the
    // output of its probe comes after those four lines.
    platform.console.clear();
    resizeTo(844, 390);
    await settle();
    expect(platform.console.lines.slice(0, 4)).toEqual([
      BUILD,
      'width++++++: 844',
      'height++++++:: 390',
      ON_LINE,
    ]);
    // One lookup from start-up and one from this rebuild: a build starts its own probe.
    expect(platform.resolver.fake.of('lookup')).toHaveLength(2);
    // The 1 shown here comes from the start-up probe. No frame has run, so the monitor's first
    // event has not yet replaced it with 0.
    expect(screens(container)).toEqual(['webview']);
  });
});

describe('connectivity events', () => {
  it('a page on a working network leaves the offline screen at once, on the kind the monitor delivers', async () => {
    const { platform, container, checkUpdate } = await startApp({ connectivity: 'mobile' });
    // The first build does not know the link yet, so even a connected device begins on the offline
    // screen.
    expect(screens(container)).toEqual(['offline']);
    expect(platform.connectivity.fake.of('onChange')).toHaveLength(1);
    // Start-up settles promises without moving the clock, and the monitor's first event arrives
    // only with the next frame.
    expect(checkUpdate).not.toHaveBeenCalled();
    await nextFrame();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(builds(platform.console.lines)).toBe(2);
    expect(screens(container)).toEqual(['webview']);
  });

  // Every kind in the table except none counts as a working network, including bluetooth and vpn,
  // and starts one update check.
  it.each<[ConnectivityKind, string, number]>([
    ['wifi', 'webview', 1],
    ['mobile', 'webview', 1],
    ['ethernet', 'webview', 1],
    ['bluetooth', 'webview', 1],
    ['vpn', 'webview', 1],
    ['none', 'offline', 0],
  ])('%s shows the %s screen at the next frame and starts %i update checks', async (kind, shown, checks) => {
    const { platform, container, checkUpdate } = await startApp();
    act(() => platform.connectivity.emit(kind));
    // The check starts in the event handler itself, while the build count is still 1; the screen
    // follows a frame later.
    expect(checkUpdate).toHaveBeenCalledTimes(checks);
    expect(builds(platform.console.lines)).toBe(1);
    await nextFrame();
    expect(builds(platform.console.lines)).toBe(2);
    expect(screens(container)).toEqual([shown]);
  });

  it('reports Wi-Fi as 2 until a later probe writes 1; events in one frame give one rebuild', async () => {
    const { platform, checkUpdate } = await startApp();
    // Held after start-up, whose own probe has already answered. Otherwise the rebuild's probe
    // would replace the 2 with 1 before it could be read.
    platform.resolver.fake.hold('lookup');
    act(() => {
      platform.connectivity.emit('wifi');
      platform.connectivity.emit('wifi');
    });
    // Two equal events still start two checks; only the rebuild is merged, giving 1 + 1 = 2
    // builds.
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    await nextFrame();
    expect(builds(platform.console.lines)).toBe(2);
    const view = platform.webView.current!;
    expect(await view.callHandler('getNetState', [])).toEqual({ data: 2 });
    // The newest held lookup is the one started by the rebuild.
    const probe = platform.resolver.fake.held.at(-1)!;
    probe.resolve([{ address: '10.0.0.1', rawAddress: new Uint8Array([10, 0, 0, 1]) }]);
    await settle();
    expect(await view.callHandler('getNetState', [])).toEqual({ data: 1 });
    expect(builds(platform.console.lines)).toBe(2);
  });

  it('a probe answering with no address writes 0 without a rebuild', async () => {
    const { platform, container } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    // Set before the frame so that the rebuild's probe gets the empty list. The build itself still
    // sees the 2 of Wi-Fi and shows the web view; the 0 is written afterwards.
    platform.resolver.fake.answer('lookup', []);
    await nextFrame();
    expect(screens(container)).toEqual(['webview']);
    // The handler reads the current value, which can differ from the one the visible screen was
    // built with.
    expect(await platform.webView.current!.callHandler('getNetState', [])).toEqual({ data: 0 });
    expect(screens(container)).toEqual(['webview']);
    // Any rebuild brings the screen in line with the stored 0, and a resize is the simplest way to
    // get one without a new connectivity event.
    resizeTo(400, 800);
    await settle();
    expect(screens(container)).toEqual(['offline']);
  });
});

describe('the web view', () => {
  it('stays alive with its history across rebuilds and banner changes, and is disposed by the offline screen', async () => {
    const { platform, container } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    const view = platform.webView.current!;
    expect(view.props.initialUrl.href).toBe('http://site.test/');
    // Handlers are registered once per web view. The same count after the rebuilds below shows
    // that none of them registered the set again.
    expect(platform.webView.fake.of('addJavaScriptHandler')).toHaveLength(12);
    // Moves the history to index 1, so a view recreated by a later rebuild would show up as index
    // 0.
    view.navigate('http://site.test/chapter/1');

    act(() => platform.connectivity.emit('mobile'));
    await nextFrame();
    resizeTo(500, 900);
    await settle();
    expect(await view.callHandler('bannerAd', [true, 'GDTBR'])).toBe(2);
    await nextFrame();
    expect(container.querySelector('[data-native-view="banner_GDTview"]')).not.toBeNull();

    expect(platform.webView.views).toHaveLength(1);
    expect(view.disposed).toBe(false);
    expect(view.index).toBe(1);
    expect(platform.webView.fake.of('addJavaScriptHandler')).toHaveLength(12);

    act(() => platform.connectivity.emit('none'));
    await nextFrame();
    expect(screens(container)).toEqual(['offline']);
    expect(view.disposed).toBe(true);

    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    const fresh = platform.webView.current!;
    expect(fresh).not.toBe(view);
    // The history of the disposed view is not restored; the new one starts from the home URL.
    expect(fresh.history).toEqual(['http://site.test/']);
    expect(fresh.index).toBe(0);
  });

  it('shows the overlay while a page loads and dismisses it with its fade when the load stops', async () => {
    const { platform, services, container } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    const view = platform.webView.current!;
    act(() => view.loadStart());
    expect(services.loadingOverlay.status).toBe('loading...');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('loading...');
    act(() => view.loadStop());
    // The status is cleared at once, but the element stays in the page for DISMISS_MS while it
    // fades.
    expect(services.loadingOverlay.status).toBeNull();
    expect(container.querySelector('[data-loading-overlay="dismissing"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(LoadingOverlay.DISMISS_MS));
    expect(container.querySelector('[role="status"]')).toBeNull();
  });

  it('takes the overlay away when the web view leaves the screen mid-load, and keeps it away after a reload', async () => {
    const { platform, services, container } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    act(() => platform.webView.current!.loadStart());
    expect(services.loadingOverlay.status).toBe('loading...');

    // No loadStop is sent here, so the dismissal has to come from the web view leaving the screen.
    act(() => platform.connectivity.emit('none'));
    await nextFrame();
    expect(screens(container)).toEqual(['offline']);
    expect(services.loadingOverlay.status).toBeNull();
    act(() => vi.advanceTimersByTime(LoadingOverlay.DISMISS_MS));
    expect(container.querySelector('[role="status"]')).toBeNull();

    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(innermostScreen(container)).toBe('offline');
    expect(container.querySelector('[role="status"]')).toBeNull();
  });

  it('a load error replaces the page by the error page, dismisses the overlay and ends the subscription', async () => {
    const { platform, services, container, checkUpdate } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    const view = platform.webView.current!;
    act(() => view.loadStart());
    act(() => view.loadError());
    // Settling is enough, as the error page does not wait for a frame.
    await settle();
    expect(screens(container)).toEqual(['error']);
    expect(screen.getByRole('heading').textContent).toBe('当前页面加载异常');
    expect(services.loadingOverlay.status).toBeNull();
    expect(view.disposed).toBe(true);
    expect(platform.connectivity.listenerCount).toBe(0);

    // The line count is taken after the error page is up, so a single extra build or probe caused
    // by the next event would change it.
    const lines = platform.console.lines.length;
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(platform.console.lines).toHaveLength(lines);
    expect(await platform.back.press()).toBe('exited');
  });

  it('a home URL that does not parse gives the build-failure screen and writes 0 without a rebuild', async () => {
    const { platform, container } = await startApp({ settings: { homeUrl: 'not a url' } });
    // A probe answer would add lines after the expected five and write 1 over the 0 that the final
    // resize relies on.
    platform.resolver.fake.hold('lookup');
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    expect(screens(container)).toEqual(['build-failure']);
    expect(container.textContent).toContain('亲，请您检查下网络是否正常，或稍后再试。。。');
    expect(container.querySelector('button')).toBeNull();
    // The build takes the online branch on the 2 of Wi-Fi, fails on the URL and then reports no
    // network as it writes 0.
    expect(platform.console.lines.slice(-5)).toEqual([
      BUILD,
      'width++++++: 390',
      'height++++++:: 844',
      ON_LINE,
      '网络未连接',
    ]);
    await nextFrame();
    expect(builds(platform.console.lines)).toBe(2);
    // One pixel of width is change enough: the rebuild reads 0 and takes the offline branch, so
    // the URL is not tried again.
    resizeTo(391, 844);
    await settle();
    expect(screens(container)).toEqual(['offline']);
  });
});

describe('reloading', () => {
  it('nests a fresh root whose page starts over and whose predecessor no longer listens', async () => {
    const { platform, container } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    const first = platform.webView.current!;
    // These calls and the back press give the first page a home-page flag, a banner and an open
    // exit window, the three things the reloaded page must not inherit.
    await first.callHandler('isHomePage', [true]);
    await first.callHandler('bannerAd', [true, 'CSJBR']);
    expect(await platform.back.press()).toBe('consumed');
    expect(platform.toast.fake.of('show')).toHaveLength(1);

    act(() => platform.connectivity.emit('none'));
    await nextFrame();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();

    // Reloading runs the analytics start again with the same arguments.
    expect(platform.analytics.fake.of('start').map((c) => c.args)).toEqual([
      ['0123456789ABCDEF0123456789ABCDEF', '2026-GP-A', 'custom'],
      ['0123456789ABCDEF0123456789ABCDEF', '2026-GP-A', 'custom'],
    ]);
    // The new root sits inside the old one, yet only one screen is present, because the nested
    // root takes the place of the old offline screen.
    expect(container.querySelectorAll('[data-app-root]')).toHaveLength(2);
    expect(screens(container)).toEqual(['offline']);
    expect(platform.connectivity.listenerCount).toBe(1);

    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    expect(innermostScreen(container)).toBe('webview');
    const second = platform.webView.current!;
    expect(second).not.toBe(first);
    // Fresh fields: no banner, not the home page, no exit window open.
    expect(container.querySelector('[data-native-view]')).toBeNull();
    // An exit window carried over from the first page would let this press leave the app; instead
    // it is consumed and shows a second toast.
    expect(await platform.back.press()).toBe('consumed');
    expect(platform.console.lines).toContain('_exit will not go back');
    expect(platform.toast.fake.of('show')).toHaveLength(2);
  });

  it("the error page's reload also brings up a fresh root that starts on the offline screen", async () => {
    const { platform, container } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    act(() => platform.webView.current!.loadError());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(platform.analytics.fake.of('start')).toHaveLength(2);
    // The link is still Wi-Fi, but the fresh root's first build runs before any event reaches it.
    expect(screens(container)).toEqual(['offline']);
    expect(platform.connectivity.listenerCount).toBe(1);
  });
});

describe('the back action on the page', () => {
  it('leaves the app at once from the offline screen', async () => {
    const { platform } = await startApp();
    expect(await platform.back.press()).toBe('exited');
  });

  it('walks the web view history first, then needs a second press within the window', async () => {
    const { platform } = await startApp();
    act(() => platform.connectivity.emit('wifi'));
    await nextFrame();
    const view = platform.webView.current!;
    view.navigate('http://site.test/chapter/2');
    // The first press goes back from index 1 to 0 without a toast, the second shows the toast and
    // opens the window, and the third exits.
    expect(await platform.back.press()).toBe('consumed');
    await settle();
    expect(view.index).toBe(0);
    expect(platform.toast.fake.of('show')).toHaveLength(0);
    expect(await platform.back.press()).toBe('consumed');
    expect(platform.toast.fake.of('show')).toHaveLength(1);
    expect(await platform.back.press()).toBe('exited');
  });
});
