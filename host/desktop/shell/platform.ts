/*
 * Builds the set of ports the app runs on, each backed by the desktop host over one transport, by
 * the page itself or by values from the host's config. The console and the error reporter come
 * first because later parts take them, then the layer for what the host draws, then the handlers
 * for messages from the host. The start-up code opens the transport only after this returns, so
 * the handlers are in place before the first message is delivered. It is meant to run once per
 * page: each call appends another layer to the body.
 */
import { normaliseOrigin } from '../../../src/bridge/webview/pageCalls.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { maxDownloadBytes } from '../../../src/settings/buildSettings.ts';
import { WebCryptoAesGcm } from '../../browser/webCryptoAesGcm.ts';
import { createWebWorkerPool } from '../../browser/webWorkerPool.ts';
import type { ShellConfig } from '../link/messages.ts';
import { BridgeTrace } from './bridgeTrace.ts';
import { DesktopChannels } from './channels.ts';
import { HostLayer } from './hostLayer.ts';
import { HostHttpClients } from './http.ts';
import { DesktopNativeViews } from './nativeViews.tsx';
import {
  ConfigDeviceInfo,
  ConfigPackageInfo,
  HostAnalytics,
  HostBack,
  HostConnectivity,
  HostGallery,
  HostLauncher,
  HostPermissions,
  HostResolver,
  HostToast,
  HostUpdateService,
  PageConsole,
  PageUnhandledErrors,
} from './services.ts';
import type { ShellTransport } from './transport.ts';
import { DomKit } from './ui/domKit.tsx';
import { DesktopWebViews } from './webView.tsx';

/** The bridge origins as a set of normalised origins; a setting that is no origin is left out. */
export function bridgeOriginSet(origins: readonly string[]): Set<string> {
  // Settings that normalise to the same origin become one entry, and an empty list gives an empty
  // set.
  const set = new Set<string>();
  for (const text of origins) {
    const origin = normaliseOrigin(text);
    if (origin) set.add(origin);
  }
  return set;
}

/** Every port of the app, served by the desktop host through `transport`. */
export function desktopPlatform(
  win: Window,
  transport: ShellTransport,
  config: ShellConfig,
): Platform & { readonly webView: DesktopWebViews } {
  // From here on the name hides the global console within this function.
  const console = new PageConsole();
  const unhandled = new PageUnhandledErrors(console);
  unhandled.install(win);
  // One layer is shared by the ads, the update dialog, the native views, the toast and the back
  // action. Its lists of open ads and dialogs belong to the instance, so a second layer's
  // backOnTop would not find what this one shows.
  const layer = new HostLayer(win.document);
  const endpoint = { origin: config.hostOrigin, key: config.key };
  const channels = new DesktopChannels(transport);
  // The returned promise settles with "closed" once the user closes the ad. The match ignores
  // case, so a method such as "showRewardAd" gives a rewarded ad, while null counts as empty text
  // and gives an interstitial.
  transport.on('overlay.ad', ({ method }) =>
    layer.adOverlay(/reward/i.test(method ?? '') ? 'rewarded' : 'interstitial', method),
  );
  // Answers null as soon as the dialog is up, without waiting for the user to dismiss it.
  transport.on('dialog.update', ({ versionName, text }) => {
    layer.updateDialog(versionName, text);
    return null;
  });

  return {
    identity: { kind: config.platform },
    console,
    unhandled,
    webView: new DesktopWebViews(
      win,
      transport,
      config.entryKey,
      bridgeOriginSet(config.settings.bridgeOrigins),
      console,
      unhandled,
      config.settings.bridgeTrace ? new BridgeTrace(transport, unhandled) : null,
    ),
    channels,
    nativeViews: new DesktopNativeViews(layer, transport, unhandled),
    http: new HostHttpClients(endpoint, maxDownloadBytes(config.settings)),
    aesGcm: new WebCryptoAesGcm(),
    worker: createWebWorkerPool(),
    resolver: new HostResolver(transport),
    connectivity: new HostConnectivity(transport, config.connectivity),
    packageInfo: new ConfigPackageInfo(config.appVersion),
    deviceInfo: new ConfigDeviceInfo(config.androidId),
    permissions: new HostPermissions(transport),
    gallery: new HostGallery(endpoint),
    launcher: new HostLauncher(transport),
    toast: new HostToast(transport, layer),
    updateService: new HostUpdateService(transport),
    analytics: new HostAnalytics(transport),
    back: new HostBack(transport, layer, win.document),
    ui: new DomKit(win),
  };
}
