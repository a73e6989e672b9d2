// The one schema of what crosses the transport between the shell page and the Node host: every request of
// the shell, every message to it, and the hello answer. Types and validators both come from here; Node
// checks requests as they arrive, the shell checks messages and its config.

import { CONNECTIVITY_KINDS } from '../../../src/platform/connectivity.ts';
import {
  array,
  boolean,
  byOp,
  count,
  duration,
  type Infer,
  integer,
  literal,
  nullable,
  nullValue,
  object,
  optional,
  record,
  text,
  unknownValue,
} from './schema.ts';

export { HOST_BINDING, SHELL_RECEIVER } from './bindingNames.ts';

/** The longest handler name a trace line shows; the site names its calls, so a longer one is cut. */
export const TRACE_NAME_LIMIT = 100;
/** The longest reason of a failed call a trace line shows. */
export const TRACE_REASON_LIMIT = 100;

const connectivityKind = literal(...CONNECTIVITY_KINDS);

export const hostRequest = byOp({
  hello: {},
  /** The shell has wired the app and rendered it, or failed to (`failure` says why). */
  ready: { failure: optional(text()) },
  // The web view is the shell's one child frame; the host follows it by itself.
  /** A new web view is about to be given its address: answered once the host follows its first document. */
  'webview.prepare': {},
  'webview.loaded': {},
  'webview.canGoBack': {},
  'webview.goBack': {},
  'debugging.set': { enabled: boolean },
  'channel.invoke': { channel: text(), method: nullable(text()), args: unknownValue },
  'nativeView.create': { viewType: text(), creationParams: unknownValue },
  'nativeView.remove': { viewType: text() },
  'nativeView.close': { viewType: text() },
  toast: { options: record },
  /** Settings maps travel as their entries, so the order the app wrote them in is kept. */
  'update.init': { settings: array(unknownValue) },
  'update.check': { settings: array(unknownValue) },
  'analytics.start': { appId: text(), channelId: text(), custom: text() },
  'permission.request': { permissions: array(text()) },
  'launcher.open': { url: text(), mode: text() },
  'resolver.lookup': { host: text() },
  /**
   * A page call the shell answered, sent only while the bridge trace is on: its name, how long it took,
   * the size of its answer and whether it failed (why, in a few fixed words). Never its arguments or answer.
   */
  'trace.call': {
    name: text(TRACE_NAME_LIMIT),
    ms: duration,
    bytes: count(),
    failed: boolean,
    reason: optional(text(TRACE_REASON_LIMIT)),
  },
});
export type HostRequest = Infer<typeof hostRequest>;
export type HostRequestOp = HostRequest['op'];

export const shellMessage = byOp({
  'webview.loadStart': { url: text() },
  'webview.loadError': { url: text(), code: integer, message: text() },
  connectivity: { kind: connectivityKind },
  /**
   * The system back action. What is on top takes it first (a full-screen ad, the update dialog); with
   * `siteDialog` set, a question of the site waits, and the shell answers BACK_TO_SITE_DIALOG for the host
   * to answer it as cancel; then the site's fullscreen, then the app's back rule (true: the app is left).
   */
  back: { siteDialog: optional(boolean) },
  'channel.call': { channel: text(), method: text(), args: unknownValue },
  'overlay.ad': { channel: text(), method: nullable(text()) },
  'dialog.update': { versionName: nullable(text()), text: text() },
});
export type ShellMessage = Infer<typeof shellMessage>;

/** The keys of the app's windows that the host acts on. */
export const WINDOW_KEYS = ['back', 'reload'] as const;

/**
 * A key pressed in an app window (the shell's document, or a window the host opened), through the same
 * binding as the shell's requests. The one request a document other than the shell's may make, so it is
 * routed before the service table; the site's frames reach it only through the shell.
 */
export const windowKeyRequest = object({ op: literal('windowKey'), kind: literal(...WINDOW_KEYS) });
export type WindowKeyRequest = Infer<typeof windowKeyRequest>;

/** The shell's answer to `back` when the press is the waiting site dialog's, for the host to cancel. */
export const BACK_TO_SITE_DIALOG = 'site-dialog';

const cipherProfile = object({ key: text(), nonce: text(), aad: text() });

/** The app's settings as the shell gets them: the resource profile stays with the host, which decrypts. */
const shellSettings = object({
  homeUrl: text(),
  updateUrl: nullable(text()),
  probeHost: text(),
  analyticsAppId: text(),
  analyticsChannelId: text(),
  textProfile: cipherProfile,
  resourceProfile: nullValue,
  bridgeOrigins: array(text()),
  webContentsDebugging: boolean,
  maxDownloadMb: count(),
  bridgeTrace: boolean,
});

/**
 * What the shell learns at start-up, in answer to `hello`. Fields the shell does not know are dropped as
 * it checks the answer, so a host may add some before the shell uses them.
 */
export const shellConfig = object({
  settings: shellSettings,
  platform: literal('android', 'ios', 'desktop', 'web'),
  appVersion: text(),
  /** Offered only when the host reports Android. */
  androidId: nullable(text()),
  connectivity: connectivityKind,
  /** Origin of the loopback server for the bulk paths, e.g. "http://127.0.0.1:41234". */
  hostOrigin: text(),
  /** The launch key for the bulk paths. */
  key: text(),
  /** Introduces each site document's bridge entry to the shell; a key of its own, as it is also in the site's frames. */
  entryKey: text(),
});
export type ShellConfig = Infer<typeof shellConfig>;

/** An address the resolver answered. */
export const resolvedAddress = object({ address: text(), family: literal(4, 6) });
export type ResolvedWire = Infer<typeof resolvedAddress>;
