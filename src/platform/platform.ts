/*
 * Declares the one object through which the app reaches its host. Every import is type-only, so
 * loading this module pulls in no port's code. FakePlatform extends the interface, so a port added
 * here must also be supplied by createFakePlatform.
 */
import type { AesGcm } from './aesGcm.ts';
import type { Analytics } from './analytics.ts';
import type { SystemBack } from './back.ts';
import type { ChannelRegistry } from './channels.ts';
import type { ConnectivityMonitor } from './connectivity.ts';
import type { DeviceInfo } from './deviceInfo.ts';
import type { Gallery } from './gallery.ts';
import type { HttpClients } from './http.ts';
import type { PlatformIdentity } from './identity.ts';
import type { UrlLauncher } from './launcher.ts';
import type { DebugConsole, UnhandledErrors } from './log.ts';
import type { NativeViews } from './nativeViews.ts';
import type { PackageInfo } from './packageInfo.ts';
import type { Permissions } from './permissions.ts';
import type { Resolver } from './resolver.ts';
import type { Toast } from './toast.ts';
import type { UiKit } from './ui/kit.ts';
import type { UpdateService } from './updateService.ts';
import type { WebViewComponent } from './webView.ts';
import type { BackgroundWorker } from './worker.ts';

/** Every host service the app uses. A host builds one of these in its wiring and hands it to `main`. */
export interface Platform {
  readonly identity: PlatformIdentity;
  readonly console: DebugConsole;
  /**
   * BackDispatcher reports a failing back handler here and then consumes the action.
   */
  readonly unhandled: UnhandledErrors;
  readonly webView: WebViewComponent;
  readonly channels: ChannelRegistry;
  readonly nativeViews: NativeViews;
  readonly http: HttpClients;
  /**
   * Like the worker and the UI kit, this has no fake: a test that needs it passes a real one to
   * createFakePlatform.
   */
  readonly aesGcm: AesGcm;
  readonly worker: BackgroundWorker;
  readonly resolver: Resolver;
  readonly connectivity: ConnectivityMonitor;
  readonly packageInfo: PackageInfo;
  readonly deviceInfo: DeviceInfo;
  readonly permissions: Permissions;
  readonly gallery: Gallery;
  readonly launcher: UrlLauncher;
  readonly toast: Toast;
  readonly updateService: UpdateService;
  readonly analytics: Analytics;
  /**
   * The outermost BackDispatcherScope subscribes here; scopes nested in it do not.
   */
  readonly back: SystemBack;
  /** The drawing primitives of the screens. */
  readonly ui: UiKit;
}
