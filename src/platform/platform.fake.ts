/*
 * Builds a Platform for tests in one call. A single journal array is created per platform and
 * handed to the fakes that take one, so their calls land in one list in the order made. Ports
 * without a fake come in through the options; one left out is replaced by a proxy that throws when
 * it is read, so a test fails only if it reaches that port.
 */
import type { AesGcm } from './aesGcm.ts';
import { FakeAnalytics } from './analytics.fake.ts';
import { FakeSystemBack } from './back.fake.ts';
import { FakeChannels } from './channels.fake.ts';
import { FakeConnectivity } from './connectivity.fake.ts';
import type { ConnectivityKind } from './connectivity.ts';
import { FakeDeviceInfo } from './deviceInfo.fake.ts';
import type { RecordedCall } from './fakeCalls.ts';
import { FakeGallery } from './gallery.fake.ts';
import { FakeHttpClients } from './http.fake.ts';
import type { PlatformKind } from './identity.ts';
import { FakeLauncher } from './launcher.fake.ts';
import { FakeConsole, FakeUnhandledErrors } from './log.fake.ts';
import { FakeNativeViews } from './nativeViews.fake.tsx';
import { FakePackageInfo } from './packageInfo.fake.ts';
import { FakePermissions } from './permissions.fake.ts';
import type { Platform } from './platform.ts';
import { FakeResolver } from './resolver.fake.ts';
import { FakeToast } from './toast.fake.ts';
import type { UiKit } from './ui/kit.ts';
import { FakeUpdateService } from './updateService.fake.ts';
import { FakeWebViews } from './webView.fake.tsx';
import type { BackgroundWorker } from './worker.ts';

/** Ports that no fake stands in for: crypto and the worker are real in tests, so they are passed in. */
export interface RealParts {
  aesGcm: AesGcm;
  worker: BackgroundWorker;
}

/**
 * The proxy is typed `never` so it fits any port without a cast where it is used. Building the
 * platform does not trip it, since storing a value reads none of its properties; the first read of
 * a member of `aesGcm`, for example, throws "AES-GCM was not given to this fake platform".
 */
const unavailable = (what: string) =>
  new Proxy({} as never, {
    get: () => {
      throw new Error(`${what} was not given to this fake platform`);
    },
  });

/**
 * Narrows ports to their fake classes so tests reach the fakes' own controls without casts;
 * identity, aesGcm, worker and ui keep their types from Platform.
 */
export interface FakePlatform extends Platform {
  readonly journal: RecordedCall[];
  readonly console: FakeConsole;
  readonly unhandled: FakeUnhandledErrors;
  readonly webView: FakeWebViews;
  readonly channels: FakeChannels;
  readonly nativeViews: FakeNativeViews;
  readonly http: FakeHttpClients;
  readonly resolver: FakeResolver;
  readonly connectivity: FakeConnectivity;
  readonly packageInfo: FakePackageInfo;
  readonly deviceInfo: FakeDeviceInfo;
  readonly permissions: FakePermissions;
  readonly gallery: FakeGallery;
  readonly launcher: FakeLauncher;
  readonly toast: FakeToast;
  readonly updateService: FakeUpdateService;
  readonly analytics: FakeAnalytics;
  readonly back: FakeSystemBack;
}

/** A whole platform of fakes sharing one journal, so tests can check the order of calls across ports. */
export function createFakePlatform(
  options: {
    kind?: PlatformKind;
    /**
     * Partial, so a test may pass just the crypto or just the worker.
     */
    real?: Partial<RealParts>;
    /** The device's link at start; default none. */
    connectivity?: ConnectivityKind;
    /** The host's drawing primitives, for tests that render; no fake stands in for them. */
    ui?: UiKit;
  } = {},
): FakePlatform {
  // A fresh array per call keeps two platforms' records apart. The fakes and the returned object
  // must hold this same reference, or the order across ports would be lost.
  const journal: RecordedCall[] = [];
  // Made ahead of the returned object because the unhandled-error and web view fakes take this
  // same instance. It shadows the global console inside this function.
  const console = new FakeConsole();
  return {
    journal,
    identity: { kind: options.kind ?? 'android' },
    console,
    unhandled: new FakeUnhandledErrors(console),
    webView: new FakeWebViews(console, journal),
    channels: new FakeChannels(journal),
    nativeViews: new FakeNativeViews(journal),
    http: new FakeHttpClients(journal),
    aesGcm: options.real?.aesGcm ?? unavailable('AES-GCM'),
    worker: options.real?.worker ?? unavailable('the background worker'),
    resolver: new FakeResolver(journal),
    connectivity: new FakeConnectivity(options.connectivity ?? 'none', journal),
    packageInfo: new FakePackageInfo('1.0.0', journal),
    deviceInfo: new FakeDeviceInfo(null, journal),
    permissions: new FakePermissions('granted', journal),
    gallery: new FakeGallery(journal),
    launcher: new FakeLauncher(journal),
    toast: new FakeToast(journal),
    updateService: new FakeUpdateService(journal),
    analytics: new FakeAnalytics(journal),
    back: new FakeSystemBack(),
    ui: options.ui ?? unavailable('the UI kit'),
  };
}
