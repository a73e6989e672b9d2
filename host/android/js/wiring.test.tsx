// The one wiring, end to end under the React Native renderer: the app started over androidPlatform with
// every native module simulated as its spec says, on the globals the Android entry installs.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode, Ref } from 'react';
import { useImperativeHandle } from 'react';
import { createAppServices } from '../../../src/appServices.ts';
import { main } from '../../../src/main.tsx';
import { until } from '../../../src/platform/contracts/support.ts';
import type { BuildSettings } from '../../../src/settings/buildSettings.ts';
import { serveSite } from '../../../test/contracts/siteServer.ts';
import { generatedProfile, testSettings } from '../../../test/support/settings.ts';
import type { NativeProps as WebViewProps } from '../specs/InkvaleWebViewNativeComponent.ts';
import type { CipherApi } from './aesGcm.ts';
import { startNetInfoConnectivity } from './connectivity.ts';
import { type AndroidModules, androidPlatform } from './platform.ts';
import { nativeError } from './test/nativeError.ts';
import { simulateBackHandler } from './test/simulatedBackHandler.ts';
import { simulateBlobUtil } from './test/simulatedBlobUtil.ts';
import { simulateChannels } from './test/simulatedChannels.ts';
import { simulatedHttp } from './test/simulatedHttp.ts';
import { simulateNetInfo } from './test/simulatedNetInfo.ts';
import { reactNativeKit } from './ui/reactNativeKit.ts';

// React Native's own URL in place first, as on a device, then the entry's globals over it.
const g = globalThis as unknown as Record<string, unknown>;
g.URL = jest.requireActual<{ URL: unknown }>('react-native/Libraries/Blob/URL').URL;
// Loaded by a call because a static import would be hoisted above the assignment, leaving React
// Native's URL as the last one set.
jest.requireActual('./globals.ts');

/**
 * Null means that no web view has been drawn since the last `startApp`; otherwise it holds the
 * latest props, through which tests send page calls.
 */
let webView: WebViewProps | null = null;
function SimulatedWebView(props: WebViewProps & { ref?: Ref<object> }): ReactNode {
  webView = props;
  // The handle can be empty because the commands here ignore it, but it must not be null: the
  // adapter drops answers when it has no view.
  useImperativeHandle(props.ref, () => ({}), []);
  return null;
}

/** No request leaves this machine: every GET fails as a network without the host would. */
const NO_NETWORK = {
  get: async () => Promise.reject(nativeError('IO', 'Unable to resolve host')),
  cancel: () => {},
};

/**
 * Starts the app over simulated native modules and renders what it produces. Each call makes new
 * simulations and a new answer list, and returns the network so that a test can change the
 * connection later.
 */
async function startApp(
  homeUrl: string,
  options: { http?: AndroidModules['http']; settings?: Partial<BuildSettings> } = {},
) {
  webView = null;
  // The app starts without a connection, so each test decides when to go online.
  const net = simulateNetInfo('none');
  const answers: [number, string][] = [];
  // The caller's settings are spread last and so win over those before them. The bridge origin
  // here has to match the `origin` the tests put in their page calls, or the calls would be
  // refused.
  const settings = testSettings({ homeUrl, bridgeOrigins: ['http://site.test'], ...options.settings });
  const platform = androidPlatform(
    {
      os: 'android',
      apiLevel: 34,
      connectivity: await startNetInfoConnectivity(net.netInfo),
      channels: simulateChannels().native,
      http: options.http ?? NO_NETWORK,
      resolver: { lookup: async () => [{ address: '127.0.0.1', raw: [127, 0, 0, 1] }] },
      webView: {
        Component: SimulatedWebView,
        commands: { answerCall: (_view, callId, json) => answers.push([callId, json]), goBack: () => {} },
        contents: { setWebContentsDebuggingEnabled: async () => {} },
      },
      BannerView: () => null,
      crypto: { createDecipheriv } as unknown as CipherApi,
      deviceInfo: { getVersion: () => '1.0.0', getAndroidId: async () => 'a1' },
      permissions: { request: async () => 'granted' },
      blobUtil: simulateBlobUtil().api,
      linking: { openURL: async () => {} },
      toast: { show: () => {} },
      windowHeight: () => 800,
      backHandler: simulateBackHandler().api,
    },
    settings,
    reactNativeKit(),
  );
  let root: ReactNode = null;
  // `main` passes its root element to a callback and does not draw it itself; the element is kept
  // here for the test renderer.
  await main(createAppServices(platform, settings), (element) => {
    root = element;
  });
  await render(root as unknown as React.ReactElement);
  return { net, answers, platform, settings };
}

/**
 * `screen:` is seven characters, so `screen:offline` becomes `offline`. The colon in the pattern
 * leaves out the `screen-slot` boxes, and the query gives an empty list, not an error, when
 * nothing matches.
 */
const screens = () => screen.queryAllByTestId(/^screen:/).map((e) => String(e.props.testID).slice(7));
/**
 * The condition is a function so that it reads the current screens, props or answers when it is
 * checked, not their values when the wait began.
 */
const settled = (what: string, ready: () => boolean) => act(() => until(what, ready));

describe('the Android wiring', () => {
  it('starts offline, shows the web view on Wi-Fi, and answers a page call through the native view', async () => {
    const { net, answers } = await startApp('http://site.test/home');
    expect(screens()).toEqual(['offline']);
    // The same running app has to move from the offline screen to the web view; nothing is
    // rendered again by the test.
    await act(async () => net.change('wifi'));
    await settled('the web view', () => webView !== null);
    expect(screens()).toEqual(['webview']);
    expect(webView?.initialUrl).toBe('http://site.test/home');
    expect(webView?.allowedOrigins).toEqual(['http://site.test']);
    await act(async () =>
      webView?.onPageCall?.({
        nativeEvent: {
          callId: 3,
          name: 'getAppVersion',
          argsJson: '[]',
          origin: 'http://site.test',
          isMainFrame: true,
        },
      } as never),
    );
    await settled('the answer', () => answers.length > 0);
    // The version comes from the simulated `deviceInfo`, so this answer has passed from the page
    // call through the platform and back out by the native command, with its call id 3 kept.
    expect(answers).toEqual([[3, '{"data":"1.0.0"}']]);
  });

  it('answers decryptHandle with the plaintext of a resource fetched and decrypted through the Android ports', async () => {
    // Since 7 is odd, each run of 256 bytes holds every byte value once, for example (37 * 7) %
    // 256 = 3. Treating the data as text anywhere on the way would therefore damage it.
    const plaintext = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const profile = generatedProfile();
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.nonce), {
      authTagLength: 16,
    });
    // The additional data is authenticated but not encrypted, and has to be set before the first
    // `update`. Decryption needs the same bytes or the tag check fails.
    cipher.setAAD(Buffer.from(profile.aad));
    // The tag exists only after `final`, and the array's left-to-right evaluation gives that
    // order. The body is the ciphertext followed by the 16-byte tag: 70,000 + 16 = 70,016 bytes.
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    const server = await serveSite({ '/res/page1.png': { status: 200, body: sealed } });
    try {
      // A working HTTP module replaces the failing default, and the settings carry the same
      // profile that sealed the body.
      const { net, answers } = await startApp('http://site.test/home', {
        http: simulatedHttp(),
        // The update check asks this machine's server too, which has no descriptor for it.
        settings: { updateUrl: `${server.origin}/manhua`, resourceProfile: profile },
      });
      await act(async () => net.change('wifi'));
      await settled('the web view', () => webView !== null);
      // `host` keeps a port that `hostname` would drop, and the request needs it to reach the test
      // server. The page passes host, path and scheme as separate arguments.
      const host = new URL(server.origin).host;
      await act(async () =>
        webView?.onPageCall?.({
          nativeEvent: {
            callId: 9,
            name: 'decryptHandle',
            argsJson: JSON.stringify([host, '/res/page1.png', 'http']),
            origin: 'http://site.test',
            isMainFrame: true,
          },
        } as never),
      );
      await settled('the answer', () => answers.length > 0);
      expect(answers[0]?.[0]).toBe(9);
      // The `timeout` value is ruled out by itself first, since it would also decode as base64 and
      // then show only as unequal bytes.
      const { data } = JSON.parse(answers[0]?.[1] ?? 'null') as { data: string };
      // Compared as bytes, so a failure shows no megabyte of base64.
      expect(data).not.toBe('timeout');
      expect(Buffer.from(data, 'base64').equals(Buffer.from(plaintext))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      await server.close();
    }
  });

  it('shows the build-failure screen for a home URL that does not parse under the Android globals', async () => {
    // With no scheme and no base, the standard URL throws on this string while React Native's own
    // accepts it, so the test also shows which one is installed.
    const { net } = await startApp('site.test/home');
    await act(async () => net.change('wifi'));
    await settled('the build-failure screen', () => screens().includes('build-failure'));
    // `startApp` cleared this variable, so null proves that the web view was not drawn even
    // briefly during this test.
    expect(webView).toBeNull();
  });
});
