// The one wiring of the Android host: every port of the app, served by React Native, its community modules
// and the app's own native modules. The native modules are handed in, so tests wire simulated ones.

import type { ComponentType } from 'react';
import { normaliseOrigin } from '../../../src/bridge/webview/pageCalls.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import type { UiKit } from '../../../src/platform/ui/kit.ts';
import { type BuildSettings, maxDownloadBytes } from '../../../src/settings/buildSettings.ts';
import type { NativeProps as BannerProps } from '../specs/InkvaleBannerViewNativeComponent.ts';
import type { Spec as ChannelsSpec } from '../specs/NativeInkvaleChannels.ts';
import type { Spec as HttpSpec } from '../specs/NativeInkvaleHttp.ts';
import type { Spec as ResolverSpec } from '../specs/NativeInkvaleResolver.ts';
import { type CipherApi, QuickCryptoAesGcm } from './aesGcm.ts';
import { type BackHandlerApi, BackHandlerBack } from './back.ts';
import { NativeChannels } from './channels.ts';
import type { NetInfoConnectivity } from './connectivity.ts';
import { type ErrorHooks, NativeConsole, NativeUnhandledErrors } from './console.ts';
import { type BlobUtilApi, BlobUtilGallery } from './gallery.ts';
import { ChannelAnalytics, ChannelUpdateService } from './hostServices.ts';
import { NativeHttpClients } from './http.ts';
import { DeviceInfoAndroidDevice, type DeviceInfoApi, DeviceInfoPackageInfo } from './info.ts';
import { type LinkingApi, LinkingLauncher } from './launcher.ts';
import { BannerNativeViews } from './nativeViews.tsx';
import { AndroidPermissions, type PermissionsApi } from './permissions.ts';
import { NativeResolver } from './resolver.ts';
import { MessageToast, type ToastApi } from './toast.tsx';
import { NativeWebViews, type WebViewNative } from './webView.tsx';
import { JsThreadWorker } from './worker.ts';

/** Everything of the device the wiring needs, each the real module in the app and a simulated one in tests. */
export interface AndroidModules<WebViewHandle = unknown> {
  /**
   * DeviceInfoAndroidDevice compares this with 'android' and rejects for any other value.
   */
  readonly os: string;
  /**
   * AndroidPermissions compares this with 29: at 28 the storage permission is asked for, at 29 it
   * is granted without asking. NaN fails the comparison and so asks.
   */
  readonly apiLevel: number;
  /**
   * Already the finished port, unlike the modules around it, and passed on to the platform as it
   * is.
   */
  readonly connectivity: NetInfoConnectivity;
  /**
   * Here and in the next two fields only the methods the adapters call are picked, so a simulated
   * module need not provide the rest of the spec.
   */
  readonly channels: Pick<ChannelsSpec, 'invokeMethod' | 'answerHostCall' | 'failHostCall' | 'onHostCall'>;
  readonly http: Pick<HttpSpec, 'get' | 'cancel'>;
  readonly resolver: Pick<ResolverSpec, 'lookup'>;
  readonly webView: WebViewNative<WebViewHandle>;
  readonly BannerView: ComponentType<BannerProps>;
  readonly crypto: CipherApi;
  readonly deviceInfo: DeviceInfoApi;
  readonly permissions: PermissionsApi;
  readonly blobUtil: BlobUtilApi;
  readonly linking: LinkingApi;
  readonly toast: ToastApi;
  readonly windowHeight: () => number;
  readonly backHandler: BackHandlerApi;
  /** React Native's global error handling, where the engine has it; every escaping error is printed. */
  readonly errorHooks?: ErrorHooks;
}

/**
 * Builds every adapter at once and synchronously. The bridge origins and the download limit are
 * worked out here, so a later change to the settings does not reach the adapters. Call it once per
 * app start: where error hooks are given, a second call would install a second global handler on
 * top of the first, and a fatal error would be printed twice.
 */
export function androidPlatform<WebViewHandle>(
  modules: AndroidModules<WebViewHandle>,
  settings: BuildSettings,
  ui: UiKit,
): Platform {
  // Hides the global console within this function; NativeConsole still prints to the real one,
  // since it lives in its own module.
  const console = new NativeConsole();
  const unhandled = new NativeUnhandledErrors(console);
  // Installed before the other adapters are built, so an error that escapes while they are being
  // made is already printed.
  if (modules.errorHooks) unhandled.install(modules.errorHooks);
  // The arrow keeps the receiver: report reads this.console, which a bare method reference would
  // lose.
  const report = (error: unknown) => unhandled.report(error);
  const allowedOrigins = new Set<string>();
  for (const text of settings.bridgeOrigins) {
    // A text that yields no origin is skipped, so a bad entry shortens the list without stopping
    // start-up. Texts with the same normal form become one entry, and an empty setting leaves the
    // set empty.
    const origin = normaliseOrigin(text);
    if (origin) allowedOrigins.add(origin);
  }
  // One registry serves the channels port, the update service and analytics, so their calls go
  // through the same object as the app's own.
  const channels = new NativeChannels(modules.channels, unhandled);
  // The aesGcm port and the worker share this one instance, so both use the same cipher module.
  const aesGcm = new QuickCryptoAesGcm(modules.crypto);
  return {
    identity: { kind: 'android' },
    console,
    unhandled,
    webView: new NativeWebViews(modules.webView, { allowedOrigins, console }, unhandled),
    channels,
    nativeViews: new BannerNativeViews(modules.BannerView),
    http: new NativeHttpClients(modules.http, maxDownloadBytes(settings)),
    aesGcm,
    worker: new JsThreadWorker(aesGcm),
    resolver: new NativeResolver(modules.resolver),
    connectivity: modules.connectivity,
    packageInfo: new DeviceInfoPackageInfo(modules.deviceInfo),
    deviceInfo: new DeviceInfoAndroidDevice(modules.deviceInfo, modules.os),
    permissions: new AndroidPermissions(modules.permissions, modules.apiLevel),
    gallery: new BlobUtilGallery(modules.blobUtil),
    launcher: new LinkingLauncher(modules.linking),
    toast: new MessageToast(modules.toast, modules.windowHeight),
    updateService: new ChannelUpdateService(channels),
    analytics: new ChannelAnalytics(channels),
    back: new BackHandlerBack(modules.backHandler, report),
    ui,
  };
}
