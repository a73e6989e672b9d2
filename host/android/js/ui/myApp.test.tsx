import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { isValidElement, type ReactNode } from 'react';
import { DeviceEventEmitter, Dimensions } from 'react-native';
import type { AppServices } from '../../../../src/appServices.ts';
import { MyApp, main } from '../../../../src/main.tsx';
import { createFakePlatform, type FakePlatform } from '../../../../src/platform/platform.fake.ts';
import { LoadingOverlay } from '../../../../src/platform/ui/loadingOverlay.tsx';
import { testSettings } from '../../../../test/support/settings.ts';
import { reactNativeKit } from './reactNativeKit.ts';

/** Every element the React Native kit draws is one of the framework's own host components. */
const NATIVE_HOST_TYPES = new Set(['View', 'Text', 'ActivityIndicator']);

interface JsonNode {
  readonly type: string;
  readonly props: Record<string, unknown>;
  readonly children: readonly (JsonNode | string)[] | null;
}

/** The host element types of the rendered tree, in document order. */
function hostTypes(): string[] {
  const found: string[] = [];
  const walk = (node: JsonNode | string | null) => {
    if (node === null || typeof node === 'string') return;
    found.push(node.type);
    for (const child of node.children ?? []) walk(child);
  };
  const tree = screen.toJSON() as JsonNode | JsonNode[] | null;
  for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
  return found;
}

function expectNoDomElement(): void {
  const types = hostTypes();
  expect(types.length).toBeGreaterThan(0);
  expect(types.filter((type) => !NATIVE_HOST_TYPES.has(type))).toEqual([]);
}

/** The screens shown, outermost first, by their `screen:` test IDs. */
function screens(): string[] {
  return screen
    .queryAllByTestId(/^screen:/)
    .map((element) => String(element.props.testID).slice('screen:'.length));
}

function androidApp(): { services: AppServices; platform: FakePlatform } {
  const platform = createFakePlatform({ kind: 'android', ui: reactNativeKit() });
  const services: AppServices = {
    platform,
    settings: testSettings(),
    loadingOverlay: new LoadingOverlay(),
    encrypt: new Proxy({} as AppServices['encrypt'], {
      get: () => {
        throw new Error('decryption is not part of this test');
      },
    }),
    checkUpdate: async () => {},
  };
  return { services, platform };
}

/** Runs the next frame, where the page's scheduled rebuilds happen, and the promise callbacks after it. */
async function nextFrame(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MyApp under the React Native renderer', () => {
  it('goes through offline, reload, Wi-Fi and the web view screen over the fakes, drawing only native views', async () => {
    const { services, platform } = androidApp();
    const rendered: ReactNode[] = [];
    await main(services, (element) => rendered.push(element));
    expect(platform.webView.fake.of('setWebContentsDebuggingEnabled')).toHaveLength(1);
    const [root] = rendered;
    if (!isValidElement(root) || root.type !== MyApp) throw new Error('start-up rendered no MyApp');
    await render(root);

    // Offline: the first build, sized by the window, and still after the monitor's first event (none).
    expect(screens()).toEqual(['offline']);
    const { width, height } = Dimensions.get('window');
    expect(platform.console.lines.slice(1, 3)).toEqual([`width++++++: ${width}`, `height++++++:: ${height}`]);
    expect(screen.getByRole('heading').props.children).toBe('当前网络异常');
    await nextFrame();
    expect(screens()).toEqual(['offline']);
    expectNoDomElement();

    // Reload: a fresh root nested in the first, starting on the offline screen again.
    await fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await nextFrame();
    expect(screen.getAllByTestId('app-root')).toHaveLength(2);
    expect(screens()).toEqual(['offline']);
    expect(platform.analytics.fake.of('start')).toHaveLength(2);
    expect(platform.connectivity.listenerCount).toBe(1);
    expectNoDomElement();

    // Wi-Fi: the page leaves the offline screen at the next frame, with the web view and no banner.
    await act(async () => platform.connectivity.emit('wifi'));
    await nextFrame();
    expect(screens()).toEqual(['webview']);
    expectNoDomElement();
    expect(screen.getByTestId('webview:fake')).toBeTruthy();
    // Hidden: it takes no room and is left out of the accessibility tree.
    expect(screen.queryByTestId('banner-slot:none')).toBeNull();
    expect(screen.getByTestId('banner-slot:none', { includeHiddenElements: true })).toBeTruthy();
    const view = platform.webView.current;
    if (!view) throw new Error('no web view was created');
    expect(platform.webView.fake.of('addJavaScriptHandler')).toHaveLength(12);
    // Wi-Fi wrote 2; the probe that the build started has succeeded since and written 1.
    expect(await view.callHandler('getNetState', [])).toEqual({ data: 1 });

    // The web view screen: the loading overlay with its fade, the banner and the back rule.
    await act(async () => view.loadStart());
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.getByText('loading...')).toBeTruthy();
    expect(screen.getAllByTestId('loading-overlay:shown')).toHaveLength(1);
    expectNoDomElement();
    await act(async () => view.loadStop());
    expect(screen.getAllByTestId('loading-overlay:dismissing')).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(LoadingOverlay.DISMISS_MS);
    });
    expect(screen.queryByRole('status')).toBeNull();

    expect(await view.callHandler('bannerAd', [true, 'GDTBR'])).toBe(2);
    await nextFrame();
    expect(screen.getByTestId('banner-slot:banner_GDTview')).toBeTruthy();
    expect(screen.getByTestId('native-view:banner_GDTview')).toBeTruthy();
    expect(platform.nativeViews.live).toEqual(new Set(['banner_GDTview']));
    expectNoDomElement();

    expect(await platform.back.press()).toBe('consumed');
    expect(platform.toast.fake.of('show')).toHaveLength(1);

    // A turn of the phone: the native side's dimension event rebuilds the page, which keeps its web view.
    platform.console.clear();
    await act(async () =>
      DeviceEventEmitter.emit('didUpdateDimensions', {
        window: { width: 844, height: 390, scale: 3, fontScale: 1 },
        screen: { width: 844, height: 390, scale: 3, fontScale: 1 },
      }),
    );
    expect(platform.console.lines.slice(1, 3)).toEqual(['width++++++: 844', 'height++++++:: 390']);
    expect(screens()).toEqual(['webview']);
    expect(view.disposed).toBe(false);
  });
});
