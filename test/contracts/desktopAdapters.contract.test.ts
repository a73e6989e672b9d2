// The desktop host's shell adapters that are plain TypeScript, held to the port contracts in Node: over a
// transport to the host's own service table (test/contracts/inProcessHost.ts), and for bytes over the
// host's real loopback server.

import { lookup } from 'node:dns/promises';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newLaunchKey, startHostServer } from '../../host/desktop/node/server/hostServer.ts';
import { FolderGallery } from '../../host/desktop/node/services/gallery.ts';
import { DesktopChannels } from '../../host/desktop/shell/channels.ts';
import { HostHttpClients } from '../../host/desktop/shell/http.ts';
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
  HostUpdateService,
} from '../../host/desktop/shell/services.ts';
import { nodeHttpClients, nodeStreamingGet } from '../../host/node/nodeHttp.ts';
import { describeAnalyticsContract } from '../../src/platform/contracts/analytics.contract.ts';
import { describeBackContract } from '../../src/platform/contracts/back.contract.ts';
import { describeChannelsContract } from '../../src/platform/contracts/channels.contract.ts';
import { describeConnectivityContract } from '../../src/platform/contracts/connectivity.contract.ts';
import { describeGalleryContract } from '../../src/platform/contracts/gallery.contract.ts';
import { describeHttpContract } from '../../src/platform/contracts/http.contract.ts';
import {
  describeDeviceInfoContract,
  describePackageInfoContract,
} from '../../src/platform/contracts/info.contract.ts';
import { describeLauncherContract } from '../../src/platform/contracts/launcher.contract.ts';
import { describePermissionsContract } from '../../src/platform/contracts/permissions.contract.ts';
import { describeResolverContract } from '../../src/platform/contracts/resolver.contract.ts';
import { describeUpdateServiceContract } from '../../src/platform/contracts/updateService.contract.ts';
import type { LaunchMode } from '../../src/platform/launcher.ts';
import { inProcessHost } from './inProcessHost.ts';
import { serveSite } from './siteServer.ts';

describeConnectivityContract('HostConnectivity', (current) => {
  const host = inProcessHost();
  return {
    monitor: new HostConnectivity(host.transport, current),
    // The in-process send looks up the receiver registered for the message's op and throws inside
    // its handler when there is none, so the monitor has to be built before change is called.
    change: async (kind) => {
      await host.send({ op: 'connectivity', kind });
    },
  };
});

describeResolverContract('HostResolver', async () => {
  const host = inProcessHost();
  const addresses = (await lookup('localhost', { all: true, verbatim: true })).map((a) => a.address);
  return {
    resolver: new HostResolver(host.transport),
    known: { host: 'localhost', addresses },
    unknownHost: 'no-such-host.invalid',
  };
});

describeChannelsContract('DesktopChannels', () => {
  const host = inProcessHost();
  return {
    registry: new DesktopChannels(host.transport),
    host: {
      // Answers are kept per channel and looked up by channel name, so setting one again replaces
      // the earlier answer.
      answer: (channel, answer) => host.hostMethods.set(channel, answer),
      // The opposite direction, host to app. args defaults to null because the message is carried
      // as JSON: an undefined args would be dropped by JSON.stringify and the key would not arrive
      // at all.
      call: (channel, method, args = null) => host.send({ op: 'channel.call', channel, method, args }),
    },
  };
});

// The permission status is fixed when the host's service table is built, so each status under test
// needs a host of its own.
describePermissionsContract('HostPermissions', (status) => ({
  permissions: new HostPermissions(inProcessHost({ storagePermission: status }).transport),
}));

describeLauncherContract('HostLauncher', () => {
  const host = inProcessHost();
  return {
    launcher: new HostLauncher(host.transport),
    refused: ['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan#Intent;end', 'not a url'],
    // Only events with opened exactly true count, so a launch logged without having opened does
    // not appear here.
    opened: async () =>
      host.log.events
        .filter((e) => e.kind === 'launcher.open' && e.opened === true)
        .map((e) => ({ url: e.url as string, mode: e.mode as LaunchMode })),
  };
});

describePackageInfoContract('ConfigPackageInfo', (version) => ({
  packageInfo: new ConfigPackageInfo(version),
}));
describeDeviceInfoContract('ConfigDeviceInfo', (androidId) => ({
  deviceInfo: new ConfigDeviceInfo(androidId),
}));

describeUpdateServiceContract('HostUpdateService', () => {
  const host = inProcessHost();
  return {
    service: new HostUpdateService(host.transport),
    // Both kinds come from one log in a single pass, so the result also shows whether initialise
    // came before check.
    received: async () =>
      host.log.events
        .filter((e) => e.kind === 'update.init' || e.kind === 'update.check')
        .map((e) => {
          // The pairs follow the event's separate keys list, which makes order part of what is
          // compared: keys of url, params give [['url', settings.url], ['params',
          // settings.params]]. A listed key with no setting would show up as undefined.
          const settings = e.settings as Record<string, unknown>;
          return {
            message: e.kind === 'update.init' ? ('initialise' as const) : ('check' as const),
            entries: (e.keys as string[]).map((k): [string, unknown] => [k, settings[k]]),
          };
        }),
  };
});

describeAnalyticsContract('HostAnalytics', (appId) => {
  // Replaces the default app id of the in-process host, so the appIdMatches read below is judged
  // against the id this contract chose.
  const host = inProcessHost({ analyticsAppId: appId });
  return {
    analytics: new HostAnalytics(host.transport),
    received: async () =>
      host.log.events
        .filter((e) => e.kind === 'analytics.start')
        .map((e) => ({
          appIdMatches: e.appIdMatches as boolean,
          channelId: e.channelId as string,
          custom: e.custom as string,
        })),
  };
});

describeBackContract('HostBack', () => {
  const host = inProcessHost();
  // A press counts as exited only when the answer is exactly true; false, null or undefined all
  // read as consumed.
  return {
    // Nothing drawn above the app and no fullscreen: every press is the app's.
    back: new HostBack(
      host.transport,
      { backOnTop: () => false },
      { fullscreenElement: null, exitFullscreen: async () => {} },
    ),
    // As the control API's pressBack reads the shell's answer: true lets the action through.
    press: async () => ((await host.send({ op: 'back' })) === true ? 'exited' : 'consumed'),
  };
});

/** The host's loopback server with its bulk paths, the gallery in a folder of its own. */
async function hostServer(maxBodyBytes?: number) {
  // mkdtemp makes a new folder on each call, so one test never sees another's saved files. The
  // gallery sits in a subfolder, apart from the folder served as shellDir.
  const dir = await mkdtemp(join(tmpdir(), 'inkvale-contract-'));
  const gallery = new FolderGallery(join(dir, 'gallery'));
  const key = newLaunchKey();
  // Without a limit the maxBodyBytes key is left out altogether instead of being passed as
  // undefined.
  const server = await startHostServer({
    shellDir: dir,
    key,
    get: nodeStreamingGet,
    gallery: { save: (bytes) => gallery.save(bytes) },
    ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
  });
  return {
    endpoint: { origin: server.origin, key },
    galleryDir: gallery.dir,
    // The server stops before its folder is deleted, so no request is still using the files. If
    // closing fails, the error propagates and the folder stays; force lets the removal pass when
    // the folder is already gone.
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describeGalleryContract('HostGallery', async () => {
  const server = await hostServer();
  return {
    gallery: new HostGallery(server.endpoint),
    saved: async () => {
      // Files are named inkvale_<time>_<count>.<ext>: the count gives the order of saving.
      const count = (name: string) => Number(/_(\d+)\.\w+$/.exec(name)?.[1]);
      // Sorted by number, since as text _10 would come before _9. A name that does not fit the
      // pattern yields NaN, which the sort treats as a tie, so its place is then not dependable.
      const names = (await readdir(server.galleryDir)).sort((a, b) => count(a) - count(b));
      // Promise.all keeps the order of names whichever read finishes first, and each Buffer is
      // copied into a plain Uint8Array.
      return Promise.all(names.map(async (n) => new Uint8Array(await readFile(join(server.galleryDir, n)))));
    },
    close: server.close,
  };
});

describeHttpContract('HostHttpClients', async (site, limit) => {
  const served = await serveSite(site);
  // Two servers run here: the site being fetched and the host server the clients go through. The
  // limit is given to the host server and to the clients alike.
  const server = await hostServer(limit);
  return {
    clients: new HostHttpClients(server.endpoint, limit),
    origin: served.origin,
    // Closed in reverse order of starting, the host server before the site it fetches from.
    close: async () => {
      await server.close();
      await served.close();
    },
  };
});

describeHttpContract('nodeHttpClients', async (site, limit) => {
  const served = await serveSite(site);
  // These clients run in Node without a host server between, so the site is all there is to close.
  return { clients: nodeHttpClients({ maxBodyBytes: limit }), origin: served.origin, close: served.close };
});
