// The one transport between the shell page and the Node host. Page to Node: the binding
// `__inkvaleHost(request)`. Node to page: `window.__inkvaleShell.receive(message)`, evaluated by Node.
// Both are answered in the same form, with errors carried by wire/errors.ts. Bulk bytes never travel
// here: they go through the host's loopback server (see HOST_PATHS).

import type { ConnectivityKind } from '../../src/platform/connectivity.ts';
import type { PlatformKind } from '../../src/platform/identity.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';
import type { AppSettings } from '../../src/settings/buildSettings.ts';
import type { WireAnswer } from './wire/errors.ts';

export { toWireError, type WireError } from './wire/errors.ts';

export const HOST_BINDING = '__inkvaleHost';
export const SHELL_RECEIVER = '__inkvaleShell';

/** Paths of the loopback server that only the shell may use (each request carries the launch key). */
export const HOST_PATHS = { http: '/__host/http', gallery: '/__host/gallery' } as const;
/**
 * The shell's HTTP channel: one held stream per shell carrying each finished fetch as a frame, and aborts.
 * With a `channel` parameter, HOST_PATHS.http starts fetches (`id`, `url`, `decrypt` and `deliver` for each)
 * and answers at once. A fetch started with `deliver=held` whose body is larger than HOLD_BODIES_OVER ends
 * in a `held` frame instead of a body frame: the host keeps the whole body, and `body` (with `channel` and
 * `id`) answers it once, at once.
 */
export const HTTP_CHANNEL_PATHS = {
  events: '/__host/http/channel',
  abort: '/__host/http/abort',
  body: '/__host/http/body',
} as const;
/**
 * A decrypted resource streamed straight back (`url` and a `ticket` of 32 hex digits): the host decrypts
 * as the body comes and ends the response only once the tag is checked, so a response that completes is
 * authentic; one that breaks off failed, and `failure` with the same ticket then answers why, once.
 */
export const RESOURCE_PATHS = { stream: '/__host/resource', failure: '/__host/resource/failure' } as const;
/** How long, and how many, failure reasons of streamed resources the host keeps to be asked for. */
export const STREAM_FAILURE_KEEP = { ms: 60_000, count: 1024 } as const;
/** A frame: kind (1 byte), fetch id, upstream status, payload length (4 bytes each, big-endian), payload. */
export const CHANNEL_HEADER_BYTES = 13;
export const CHANNEL_FRAME = { opened: 0, body: 1, failed: 2, held: 3 } as const;
/** A `deliver=held` fetch whose body is at most this large comes in a body frame all the same. */
export const HOLD_BODIES_OVER = 1024 * 1024;
/** How long the host keeps a held body that the shell has not taken. */
export const HELD_BODY_MS = 60_000;
export const CHANNEL_MAX_ID = 0xffff_ffff;
export const KEY_HEADER = 'x-inkvale-key';
/** The status of the upstream response the host fetched. */
export const STATUS_HEADER = 'x-inkvale-status';
/** Set when the host's request failed; the body is then a WireError as JSON. */
export const FAILED_HEADER = 'x-inkvale-failed';

/** What the shell learns at start-up, in answer to `hello`. */
export interface ShellConfig {
  /** The resource profile stays with the host, whose loopback server decrypts every resource. */
  readonly settings: AppSettings & { readonly resourceProfile: null };
  readonly platform: PlatformKind;
  readonly appVersion: string;
  /** Offered only when the host reports Android. */
  readonly androidId: string | null;
  readonly connectivity: ConnectivityKind;
  /** Origin of the loopback server for the bulk paths, e.g. "http://127.0.0.1:41234". */
  readonly hostOrigin: string;
  /** The launch key for the bulk paths. */
  readonly key: string;
  /** Introduces each site document's bridge entry to the shell; a key of its own, as it is also in the site's frames. */
  readonly entryKey: string;
}

/** Page to Node. */
export type HostRequest =
  | { readonly op: 'hello' }
  /** The shell has wired the app and rendered it, or failed to (`failure` says why). */
  | { readonly op: 'ready'; readonly failure?: string }
  // The web view is the shell's one child frame; the host follows it by itself.
  | { readonly op: 'webview.loaded' }
  | { readonly op: 'webview.canGoBack' }
  | { readonly op: 'webview.goBack' }
  | { readonly op: 'debugging.set'; readonly enabled: boolean }
  | {
      readonly op: 'channel.invoke';
      readonly channel: string;
      readonly method: string | null;
      readonly args: unknown;
    }
  | { readonly op: 'nativeView.create'; readonly viewType: string; readonly creationParams: unknown }
  | { readonly op: 'nativeView.remove'; readonly viewType: string }
  | { readonly op: 'nativeView.close'; readonly viewType: string }
  | { readonly op: 'toast'; readonly options: unknown }
  | { readonly op: 'update.init'; readonly settings: unknown }
  | { readonly op: 'update.check'; readonly settings: unknown }
  | {
      readonly op: 'analytics.start';
      readonly appId: string;
      readonly channelId: string;
      readonly custom: string;
    }
  | { readonly op: 'permission.request'; readonly permissions: readonly string[] }
  | { readonly op: 'launcher.open'; readonly url: string; readonly mode: string }
  | { readonly op: 'resolver.lookup'; readonly host: string }
  /**
   * A page call the shell answered, sent only while the bridge trace is on: its name (at most
   * TRACE_NAME_LIMIT characters), how long it took, the size of its answer and whether it failed.
   * Never its arguments or its answer.
   */
  | {
      readonly op: 'trace.call';
      readonly name: string;
      readonly ms: number;
      readonly bytes: number;
      readonly failed: boolean;
      /** Why a failed call failed, in a few fixed words (at most TRACE_REASON_LIMIT characters). */
      readonly reason?: string;
    };

export type HostRequestOp = HostRequest['op'];

/** The longest handler name a trace line shows; the site names its calls, so a longer one is cut. */
export const TRACE_NAME_LIMIT = 100;

/** The longest reason of a failed call a trace line shows. */
export const TRACE_REASON_LIMIT = 100;

/** The answer to every request (and to every message): a value, or an error to raise on the caller's side. */
export type HostAnswer = WireAnswer;

/** Node to page. */
export type ShellMessage =
  | { readonly op: 'webview.loadStart'; readonly url: string }
  | {
      readonly op: 'webview.loadError';
      readonly url: string;
      readonly code: number;
      readonly message: string;
    }
  | { readonly op: 'connectivity'; readonly kind: ConnectivityKind }
  /**
   * The system back action. What is on top takes it first (a full-screen ad, the update dialog); with
   * `siteDialog` set, a question of the site waits, and the shell answers BACK_TO_SITE_DIALOG for the host
   * to answer it as cancel; then the site's fullscreen, then the app's back rule (true: the app is left).
   */
  | { readonly op: 'back'; readonly siteDialog?: boolean }
  | { readonly op: 'channel.call'; readonly channel: string; readonly method: string; readonly args: unknown }
  | { readonly op: 'overlay.ad'; readonly channel: string; readonly method: string | null }
  | { readonly op: 'dialog.update'; readonly versionName: string | null; readonly text: string };

/** The shell's answer to `back` when the press is the waiting site dialog's, for the host to cancel. */
export const BACK_TO_SITE_DIALOG = 'site-dialog';

export interface ResolvedWire {
  readonly address: string;
  readonly family: 4 | 6;
}

export type { PermissionStatus };
