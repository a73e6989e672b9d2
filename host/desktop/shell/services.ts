// The shell's adapters for the host services that answer from Node or from the start-up config.

import type { Analytics } from '../../../src/platform/analytics.ts';
import type { SystemBack } from '../../../src/platform/back.ts';
import type {
  ConnectivityKind,
  ConnectivityMonitor,
  Unsubscribe,
} from '../../../src/platform/connectivity.ts';
import type { AndroidDeviceInfo, DeviceInfo } from '../../../src/platform/deviceInfo.ts';
import type { Gallery, SaveImageOptions } from '../../../src/platform/gallery.ts';
import type { LaunchMode, UrlLauncher } from '../../../src/platform/launcher.ts';
import { type DebugConsole, errorText, type UnhandledErrors } from '../../../src/platform/log.ts';
import type { PackageInfo } from '../../../src/platform/packageInfo.ts';
import {
  PERMISSION_STATUSES,
  type Permission,
  type PermissionStatus,
  type Permissions,
} from '../../../src/platform/permissions.ts';
import { type ResolvedAddress, type Resolver, SocketError } from '../../../src/platform/resolver.ts';
import type { Toast, ToastOptions } from '../../../src/platform/toast.ts';
import type { UpdateService } from '../../../src/platform/updateService.ts';
import { cutText } from '../link/boundedText.ts';
import { BACK_TO_SITE_DIALOG, type ResolvedWire } from '../link/messages.ts';
import type { HostLayer } from './hostLayer.ts';
import { type HostEndpoint, saveToHostGallery } from './http.ts';
import type { ShellTransport } from './transport.ts';

/**
 * The debug console is the shell page's console; the host prints it in order. A line is cut to the line
 * limit here already, so a site's megabytes never cross to the host (the host cuts again, at its edge).
 */
export class PageConsole implements DebugConsole {
  print(line: string): void {
    console.log(cutText(line));
  }
}

/** The event loop's handler for errors nobody waits for: it prints them. */
export class PageUnhandledErrors implements UnhandledErrors {
  constructor(private readonly console: DebugConsole) {}
  report(error: unknown): void {
    this.console.print(`Unhandled error: ${errorText(error)}`);
  }
  /** Installs the page's own handlers for unhandled rejections and uncaught errors. */
  install(win: Window): void {
    win.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      this.report(event.reason);
    });
    win.addEventListener('error', (event) => {
      event.preventDefault();
      this.report(event.error ?? event.message);
    });
  }
}

/** Ordered settings maps cross the transport as lists of entries, so their order is kept as sent. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null));
}

export class HostPermissions implements Permissions {
  constructor(private readonly transport: ShellTransport) {}
  async request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answer = await this.transport.call<Record<string, unknown>>({
      op: 'permission.request',
      permissions: [...permissions],
    });
    const statuses: Partial<Record<Permission, PermissionStatus>> = {};
    for (const p of permissions) {
      const status = answer?.[p];
      if ((PERMISSION_STATUSES as readonly unknown[]).includes(status))
        statuses[p] = status as PermissionStatus;
    }
    return statuses;
  }
}

export class HostGallery implements Gallery {
  constructor(private readonly endpoint: HostEndpoint) {}
  saveImage(bytes: Uint8Array, _options: SaveImageOptions): Promise<unknown> {
    return saveToHostGallery(this.endpoint, bytes);
  }
}

export class HostLauncher implements UrlLauncher {
  constructor(private readonly transport: ShellTransport) {}
  async open(url: string, mode: LaunchMode): Promise<void> {
    await this.transport.call({ op: 'launcher.open', url, mode });
  }
}

export class HostToast implements Toast {
  constructor(
    private readonly transport: ShellTransport,
    private readonly layer: HostLayer,
  ) {}
  async show(options: ToastOptions): Promise<unknown> {
    this.layer.toast(options);
    await this.transport.call({ op: 'toast', options: plain(options) as Record<string, unknown> });
    return true;
  }
}

export class HostUpdateService implements UpdateService {
  constructor(private readonly transport: ShellTransport) {}
  initialise(settings: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.transport.call({ op: 'update.init', settings: Object.entries(plain(settings) as object) });
  }
  check(settings: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.transport.call({ op: 'update.check', settings: Object.entries(plain(settings) as object) });
  }
}

export class HostAnalytics implements Analytics {
  constructor(private readonly transport: ShellTransport) {}
  start(appId: string, channelId: string, custom: string): Promise<unknown> {
    return this.transport.call({ op: 'analytics.start', appId, channelId, custom });
  }
}

/** Raw address bytes from the text form the host answers with (4 bytes for IPv4, 16 for IPv6). */
export function rawAddress(wire: ResolvedWire): Uint8Array {
  if (wire.family === 4) return Uint8Array.from(wire.address.split('.').map(Number));
  let text = wire.address.replace(/%.*$/, '');
  let tail: number[] = [];
  const mapped = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped?.[1] && mapped[2]) {
    tail = mapped[2].split('.').map(Number);
    text = `${mapped[1]}0:0`;
  }
  const [left = '', right] = text.split('::');
  const l = left ? left.split(':') : [];
  const r = right ? right.split(':') : [];
  const groups =
    right === undefined ? l : [...l, ...new Array<string>(8 - l.length - r.length).fill('0'), ...r];
  const bytes = groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [(n >> 8) & 0xff, n & 0xff];
  });
  if (tail.length) bytes.splice(12, 4, ...tail);
  return Uint8Array.from(bytes);
}

export class HostResolver implements Resolver {
  constructor(private readonly transport: ShellTransport) {}
  async lookup(host: string): Promise<ResolvedAddress[]> {
    let found: ResolvedWire[];
    try {
      found = await this.transport.call<ResolvedWire[]>({ op: 'resolver.lookup', host });
    } catch (error) {
      const failure = new SocketError(error instanceof Error ? error.message : String(error));
      throw failure;
    }
    return found.map((a) => ({ address: a.address, rawAddress: rawAddress(a) }));
  }
}

/**
 * The host's connectivity monitor as the shell sees it: the host sends each change; a new listener gets
 * the current kind in a microtask after it subscribes, so a page subscribing while it is first built hears
 * it before that build is laid out.
 */
export class HostConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(
    transport: ShellTransport,
    private current: ConnectivityKind,
  ) {
    transport.on('connectivity', ({ kind }) => {
      this.current = kind;
      for (const listener of [...this.listeners]) listener(kind);
    });
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.current);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class ConfigPackageInfo implements PackageInfo {
  constructor(private readonly version: string) {}
  async versionName(): Promise<string> {
    return this.version;
  }
}

export class ConfigDeviceInfo implements DeviceInfo {
  constructor(private readonly androidId: string | null) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.androidId === null)
      throw new Error('Android device information is not available on this platform');
    return { androidId: this.androidId };
  }
}

/**
 * The system back action, pressed by the host; answers whether the app let it through. It goes to what is
 * on top, as on a phone: a full-screen ad or the update dialog (drawn by the host), then a site dialog the
 * host says is waiting (handed back to the host, which answers it as cancel), then the site's fullscreen,
 * and only then the app's own back rule.
 */
export class HostBack implements SystemBack {
  private readonly handlers: (() => Promise<boolean>)[] = [];

  constructor(
    transport: ShellTransport,
    layer: Pick<HostLayer, 'backOnTop'>,
    doc: Pick<Document, 'fullscreenElement' | 'exitFullscreen'>,
  ) {
    transport.on('back', async ({ siteDialog }) => {
      if (layer.backOnTop()) return false;
      if (siteDialog === true) return BACK_TO_SITE_DIALOG;
      if (doc.fullscreenElement) {
        await doc.exitFullscreen();
        return false;
      }
      const handler = this.handlers.at(-1);
      return handler ? await handler() : true;
    });
  }

  onBack(handler: () => Promise<boolean>): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
}
