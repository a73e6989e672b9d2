import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { type BuildSettings, maxDownloadBytes } from '../../../../src/settings/buildSettings.ts';
import { nodeStreamingGet } from '../../../node/nodeHttp.ts';
import type { WindowKeyPress } from '../../page-scripts/windowKeyPress.ts';
import {
  allowLocalNetwork,
  freePort,
  type LaunchedChromium,
  launchChromium,
  routeShellFiles,
} from '../chromium/launchChromium.ts';
import { pageScript } from '../chromium/pageScripts.ts';
import { ShellConnection } from '../connection/shellConnection.ts';
import { startHostServer } from '../server/hostServer.ts';
import { shellDir } from '../server/paths.ts';
import { keepShellPort, keptShellPort } from '../server/shellPort.ts';
import { FolderGallery, recordedGallery } from '../services/gallery.ts';
import { resourceProfileName } from '../settings/profileNames.ts';
import type { HostEventLog } from './hostEvents.ts';
import { DEFAULT_WINDOW, type DesktopHostOptions } from './hostOptions.ts';

export interface LaunchPartsOptions {
  readonly options: DesktopHostOptions;
  readonly settings: BuildSettings;
  readonly headless: boolean;
  /** The launch's keys: the loopback server's, and the bridge entry's. */
  readonly key: string;
  readonly entryKey: string;
  readonly log: HostEventLog;
  readonly hostLine: (text: string) => void;
  /** Answers each request of the shell's own document. */
  readonly answer: (request: unknown) => unknown;
  /** Where the web view may start as the shell's document is read (see link/earlyView.ts); settles. */
  readonly earlyView: () => Promise<string | null>;
  /** The connection exists (before Chromium does): calls may fail on it from now on. */
  readonly connected: (connection: ShellConnection) => void;
  /** A part to close with the host, newest first. */
  readonly closeLater: (close: () => Promise<void> | void) => void;
  readonly windowKey: (kind: WindowKeyPress) => void;
  /** The browser's context closed. */
  readonly browserClosed: () => void;
}

export interface LaunchedParts {
  readonly chromium: LaunchedChromium;
  readonly connection: ShellConnection;
  readonly debuggingPort: number | null;
  /** The loopback server's origin, for the shell's bulk paths. */
  readonly hostOrigin: string;
  /** The first shell page, attached to the connection, its document not loaded yet. */
  readonly page: Page;
}

/**
 * Brings up what one launch of the host needs, in order: the loopback server, the shell connection,
 * Chromium with the bridge entry and the host's binding in place before any document, and the first
 * shell page. Each part is handed to `closeLater` as it comes, so a start that fails midway closes
 * what it had.
 */
export async function launchParts(o: LaunchPartsOptions): Promise<LaunchedParts> {
  const { options, settings } = o;
  // The default folder is made only when the first image is saved there.
  const gallery = new FolderGallery(options.galleryDir ?? join(tmpdir(), `inkvale-gallery-${randomUUID()}`));
  const keptProfile = options.profileDir === undefined ? null : resolve(options.profileDir);
  const server = await startHostServer({
    preferredPort: keptProfile === null ? undefined : await keptShellPort(keptProfile),
    shellDir: shellDir(),
    key: o.key,
    get: nodeStreamingGet,
    resourceProfile: settings.resourceProfile,
    resourceProfileName: resourceProfileName(options.settings),
    updateUrl: settings.updateUrl,
    homeUrl: settings.homeUrl,
    maxBodyBytes: maxDownloadBytes(settings),
    hostLine: o.hostLine,
    gallery: recordedGallery(gallery, o.log, o.hostLine),
    beforeShellFile: options.testing?.beforeShellFile,
    earlyView: o.earlyView,
  });
  o.closeLater(() => server.close());
  const { placement } = server;
  const connection = new ShellConnection(placement.origin, o.answer);
  o.connected(connection);

  const debuggingPort = settings.webContentsDebugging ? await freePort() : null;
  const chromium = await launchChromium({
    // A shell on a plain-HTTP sibling host name is no secure context by default, and needs WebCrypto.
    secureOrigins:
      placement.kind === 'routed' && placement.origin.startsWith('http:') ? [placement.origin] : [],
    headless: o.headless,
    window: options.window ?? DEFAULT_WINDOW,
    remoteDebuggingPort: debuggingPort,
    profileDir: keptProfile,
    windowKeys: {
      shellOrigin: placement.origin,
      devTools: debuggingPort !== null,
      reloadKeys: options.reloadKeys ?? 'none',
      press: o.windowKey,
      closedStray: (url) => o.hostLine(`window: closed a window the app did not open (${url})`),
    },
  });
  o.closeLater(() => chromium.close());
  // The profile is this host's now (locked): the next start on it tries the same port.
  if (keptProfile !== null)
    keepShellPort(keptProfile, server.port).catch((error: unknown) =>
      o.hostLine(`host: the shell's port was not kept in the profile: ${String(error)}`),
    );
  const { context } = chromium;
  context.on('close', o.browserClosed);
  // Both are in place before the shell's first document: the entry for the site's frames, and the one
  // binding, which exists in every frame: it hears the app windows' keys, and answers everything else
  // only for the shell's own document.
  await Promise.all([
    context.addInitScript({
      content: pageScript('bridgeEntry', { shellOrigin: placement.origin, connectKey: o.entryKey }),
    }),
    connection.bind(context, chromium.windowKey),
  ]);
  if (placement.kind === 'routed') await routeShellFiles(context, placement.origin, server.shellFile);
  const page = await chromium.shellPage();
  if (placement.kind === 'routed') await allowLocalNetwork(page, placement.origin);
  connection.attach(page);
  return { chromium, connection, debuggingPort, hostOrigin: server.origin, page };
}
