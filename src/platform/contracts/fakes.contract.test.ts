// The fakes beside the ports keep the same contracts as the hosts' adapters, so tests on them read true.

import { FakeAnalytics } from '../analytics.fake.ts';
import { FakeSystemBack } from '../back.fake.ts';
import { FakeChannels } from '../channels.fake.ts';
import { FakeConnectivity } from '../connectivity.fake.ts';
import { FakeDeviceInfo } from '../deviceInfo.fake.ts';
import { FakeGallery } from '../gallery.fake.ts';
import { FakeHttpClients, type FakeHttpReply } from '../http.fake.ts';
import { FakeLauncher } from '../launcher.fake.ts';
import type { LaunchMode } from '../launcher.ts';
import { FakePackageInfo } from '../packageInfo.fake.ts';
import { FakePermissions } from '../permissions.fake.ts';
import { FakeResolver, ipv4 } from '../resolver.fake.ts';
import type { ResolvedAddress } from '../resolver.ts';
import { SocketError } from '../resolver.ts';
import { FakeToast } from '../toast.fake.ts';
import { FakeUpdateService } from '../updateService.fake.ts';
import { describeAnalyticsContract } from './analytics.contract.ts';
import { describeBackContract } from './back.contract.ts';
import { describeChannelsContract } from './channels.contract.ts';
import { describeConnectivityContract } from './connectivity.contract.ts';
import { describeGalleryContract } from './gallery.contract.ts';
import { describeHttpContract, type Site } from './http.contract.ts';
import { describeDeviceInfoContract, describePackageInfoContract } from './info.contract.ts';
import { describeLauncherContract } from './launcher.contract.ts';
import { describePermissionsContract } from './permissions.contract.ts';
import { describeResolverContract } from './resolver.contract.ts';
import { describeToastContract } from './toast.contract.ts';
import { describeUpdateServiceContract } from './updateService.contract.ts';

// Takes no options, so a request for late answers is ignored, which the contract allows for an
// adapter that never queries a native side.
describeConnectivityContract('FakeConnectivity', (current) => {
  const monitor = new FakeConnectivity(current);
  return { monitor, change: (kind) => monitor.emit(kind) };
});

describeResolverContract('FakeResolver', () => {
  const resolver = new FakeResolver();
  // Raw form of ::1 is sixteen bytes: fifteen zeros, then 1. The order of this list must match
  // `known.addresses` below.
  const loopback: ResolvedAddress[] = [
    ipv4('127.0.0.1'),
    { address: '::1', rawAddress: Uint8Array.from([...Array<number>(15).fill(0), 1]) },
  ];
  // Any host but 'localhost' throws, so `unknownHost` needs no entry of its own.
  resolver.fake.answer('lookup', ([host]: readonly unknown[]) => {
    if (host === 'localhost') return loopback;
    throw new SocketError(`Failed host lookup: '${String(host)}'`);
  });
  return {
    resolver,
    known: { host: 'localhost', addresses: ['127.0.0.1', '::1'] },
    unknownHost: 'no-such-host.invalid',
  };
});

// The same object plays both ends: a handler the test sets through `registry` is the one
// `hostCall` has to find, so both must use this one instance.
describeChannelsContract('FakeChannels', () => {
  const registry = new FakeChannels();
  return {
    registry,
    host: {
      answer: (channel, answer) => registry.answerOn(channel, answer),
      call: (channel, method, args) => registry.hostCall(channel, method, args),
    },
  };
});

describePermissionsContract('FakePermissions', (status) => ({ permissions: new FakePermissions(status) }));

describeGalleryContract('FakeGallery', () => {
  const gallery = new FakeGallery();
  return {
    gallery,
    // Reads the recorded calls when asked, not when the subject is made, so it includes saves made
    // in between. Only the first argument, the image bytes, is kept; the options are dropped.
    saved: async () => gallery.fake.of('saveImage').map((c) => c.args[0] as Uint8Array),
  };
});

describeLauncherContract('FakeLauncher', () => {
  const launcher = new FakeLauncher();
  // Shared by the answer that throws and by the filter in `opened`, so a URL added here is both
  // refused and left out of the opened ones.
  const refused = ['javascript:alert(1)', 'file:///etc/passwd'];
  launcher.fake.answer('open', ([url]: readonly unknown[]) => {
    if (refused.includes(url as string)) throw new Error(`Could not launch ${String(url)}`);
  });
  return {
    launcher,
    refused,
    opened: async () =>
      launcher.fake
        .of('open')
        .filter((c) => !refused.includes(c.args[0] as string))
        .map((c) => ({ url: c.args[0] as string, mode: c.args[1] as LaunchMode })),
  };
});

describeToastContract('FakeToast', () => {
  const toast = new FakeToast();
  return { toast, shown: async () => toast.fake.of('show').map((c) => c.args[0]) };
});

describePackageInfoContract('FakePackageInfo', (version) => ({ packageInfo: new FakePackageInfo(version) }));
describeDeviceInfoContract('FakeDeviceInfo', (androidId) => ({ deviceInfo: new FakeDeviceInfo(androidId) }));

describeUpdateServiceContract('FakeUpdateService', () => {
  const service = new FakeUpdateService();
  return {
    service,
    // Takes the whole call log rather than one method's calls, which keeps 'initialise' and
    // 'check' in their order relative to each other. Entries rather than the object let the
    // contract see the order of the keys as well.
    received: async () =>
      service.fake.calls.map((c) => ({
        message: c.method as 'initialise' | 'check',
        entries: Object.entries(c.args[0] as Record<string, unknown>),
      })),
  };
});

describeAnalyticsContract('FakeAnalytics', (appId) => {
  const analytics = new FakeAnalytics();
  return {
    analytics,
    // Compares the ID here and passes on only the result: with the contract's two starts, the
    // first gives true and the second, made with another ID, gives false.
    received: async () =>
      analytics.fake.of('start').map(({ args: [id, channelId, custom] }) => ({
        appIdMatches: id === appId,
        channelId: channelId as string,
        custom: custom as string,
      })),
  };
});

describeBackContract('FakeSystemBack', () => {
  const back = new FakeSystemBack();
  // The contract's tests destructure `press` and call it on its own, so it needs the arrow: a bare
  // `back.press` would lose its `this`.
  return { back, press: () => back.press() };
});

describeHttpContract('FakeHttpClients', (site: Site, limit) => {
  // Replies are looked up by path alone, so the origin only has to make a URL that parses; no
  // server listens there.
  const origin = 'http://site.fake';
  const clients = new FakeHttpClients(undefined, limit);
  const reply = ([url]: readonly unknown[]): FakeHttpReply | Promise<never> => {
    const found = site[new URL(url as string).pathname];
    // A server that never answers: only the caller's signal ends the wait.
    if (found === 'stall') return new Promise<never>(() => {});
    // This check and the one for 'stall' must come before the `in` test below, which throws a
    // TypeError on undefined or a string.
    if (found === undefined) return { status: 404 };
    // The location goes out as the site wrote it: '/relative' gives 307 with 'text', leaving the
    // client to resolve it against the current URL. Hops name no status and get 302.
    if ('redirect' in found) return { status: found.status ?? 302, location: found.redirect };
    return found;
  };
  // Both clients share one reply function, as the URL is the first argument of either call;
  // whatever follows it is ignored here.
  clients.fake.answer('plain.get', reply).answer('general.get', reply);
  return { clients, origin };
});
