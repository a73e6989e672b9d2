// The device's modules as the wiring takes them: React Native's own, the community modules, and the app's
// own native modules, each found by name. An app's own module that is missing stops start-up, naming it.

import type { ComponentRef } from 'react';
import { BackHandler, Dimensions, Linking, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import DeviceInfo from 'react-native-device-info';
import { PERMISSIONS, request } from 'react-native-permissions';
import QuickCrypto from 'react-native-quick-crypto';
import Toast from 'react-native-toast-message';
import type { SettingsEnv } from '../../../src/settings/parseSettings.ts';
import InkvaleBannerView from '../specs/InkvaleBannerViewNativeComponent.ts';
import InkvaleWebView, { Commands as WebViewCommands } from '../specs/InkvaleWebViewNativeComponent.ts';
import InkvaleBuildSettings from '../specs/NativeInkvaleBuildSettings.ts';
import InkvaleChannels from '../specs/NativeInkvaleChannels.ts';
import InkvaleHttp from '../specs/NativeInkvaleHttp.ts';
import InkvaleResolver from '../specs/NativeInkvaleResolver.ts';
import InkvaleWebContents from '../specs/NativeInkvaleWebContents.ts';
import type { CipherApi } from './aesGcm.ts';
import type { NetInfoConnectivity } from './connectivity.ts';
import type { ErrorHooks } from './console.ts';
import type { AndroidModules } from './platform.ts';

/**
 * Narrows an optional native module to its real type. Just null and undefined count as missing, so
 * a module that is there is handed back unchanged. The throw comes while the caller is still
 * building its result, so neither buildSettingsEnv nor deviceModules returns a half-filled object.
 */
function required<T>(module: T | null | undefined, name: string): T {
  if (module === null || module === undefined)
    throw new Error(`The native module ${name} is not in this build`);
  return module;
}

/** The build's INKVALE_ settings, texts only. */
export function buildSettingsEnv(): SettingsEnv {
  const { settingsJson } = required(InkvaleBuildSettings, 'InkvaleBuildSettings').getConstants();
  // Text that is not JSON throws here and reaches the caller; JSON that parses to something other
  // than an object gives an empty env.
  const parsed: unknown = JSON.parse(settingsJson);
  const env: Record<string, string> = {};
  // The null test is needed because typeof null is 'object' and Object.entries(null) throws.
  // Values that are not texts are dropped, not converted: {"A":"x","B":1} gives {A: "x"}.
  if (typeof parsed === 'object' && parsed !== null)
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') env[key] = value;
  return env;
}

interface EngineGlobals {
  ErrorUtils?: ErrorHooks['errorUtils'];
  HermesInternal?: { enablePromiseRejectionTracker?: ErrorHooks['rejectionTracker'] };
}

/**
 * Without ErrorUtils there are no hooks at all, even where Hermes offers its rejection tracker,
 * because ErrorHooks requires errorUtils.
 */
export function errorHooks(): ErrorHooks | undefined {
  const g = globalThis as EngineGlobals;
  if (!g.ErrorUtils) return undefined;
  const tracker = g.HermesInternal?.enablePromiseRejectionTracker;
  // The key is left out when there is no tracker, and the optional call in
  // NativeUnhandledErrors.install then skips that step.
  return { errorUtils: g.ErrorUtils, ...(tracker ? { rejectionTracker: tracker } : {}) };
}

/**
 * The connectivity monitor comes in as an argument because starting it awaits NetInfo's first
 * answer, while this function is synchronous.
 */
export function deviceModules(
  connectivity: NetInfoConnectivity,
): AndroidModules<ComponentRef<typeof InkvaleWebView>> {
  const hooks = errorHooks();
  return {
    os: Platform.OS,
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    connectivity,
    channels: required(InkvaleChannels, 'InkvaleChannels'),
    http: required(InkvaleHttp, 'InkvaleHttp'),
    resolver: required(InkvaleResolver, 'InkvaleResolver'),
    webView: {
      Component: InkvaleWebView,
      commands: WebViewCommands,
      contents: required(InkvaleWebContents, 'InkvaleWebContents'),
    },
    BannerView: InkvaleBannerView,
    crypto: QuickCrypto as unknown as CipherApi,
    deviceInfo: DeviceInfo,
    permissions: { request: (permission) => request(PERMISSIONS.ANDROID[permissionKey(permission)]) },
    blobUtil: {
      cacheDir: ReactNativeBlobUtil.fs.dirs.CacheDir,
      // BlobUtilGallery hands over base64 text; the 'base64' argument makes the library decode it,
      // so the cache file holds the image's own bytes.
      writeFile: (path, base64) => ReactNativeBlobUtil.fs.writeFile(path, base64, 'base64'),
      copyToMediaStore: (file, path) =>
        ReactNativeBlobUtil.MediaCollection.copyToMediaStore(file, 'Image', path),
      unlink: (path) => ReactNativeBlobUtil.fs.unlink(path),
    },
    linking: Linking,
    toast: Toast,
    // A function rather than a number, so each call reads the height of that moment, after a
    // rotation too.
    windowHeight: () => Dimensions.get('window').height,
    backHandler: BackHandler,
    ...(hooks ? { errorHooks: hooks } : {}),
  };
}

/**
 * AndroidPermissions asks by Android's full permission name, while PERMISSIONS.ANDROID is keyed by
 * the part after the prefix. Slicing off the 19 characters of "android.permission." leaves
 * WRITE_EXTERNAL_STORAGE. The cast holds for this one name; another permission needs both types
 * widened.
 */
function permissionKey(permission: 'android.permission.WRITE_EXTERNAL_STORAGE'): 'WRITE_EXTERNAL_STORAGE' {
  return permission.slice('android.permission.'.length) as 'WRITE_EXTERNAL_STORAGE';
}
