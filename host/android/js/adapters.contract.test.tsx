// The Android host's adapters held to the port contracts, the same suites the fakes and the desktop host
// pass: each over its library or module, with the native side simulated as that module's spec says.

import { lookup } from 'node:dns/promises';
import { render } from '@testing-library/react-native';
import { type ReactNode, useEffect } from 'react';
import { describeAnalyticsContract } from '../../../src/platform/contracts/analytics.contract.ts';
import { describeBackContract } from '../../../src/platform/contracts/back.contract.ts';
import { describeChannelsContract } from '../../../src/platform/contracts/channels.contract.ts';
import { describeGalleryContract } from '../../../src/platform/contracts/gallery.contract.ts';
import { describeHttpContract } from '../../../src/platform/contracts/http.contract.ts';
import {
  describeDeviceInfoContract,
  describePackageInfoContract,
} from '../../../src/platform/contracts/info.contract.ts';
import {
  describeNativeViewsContract,
  type HostViewCall,
} from '../../../src/platform/contracts/nativeViews.contract.ts';
import { describePermissionsContract } from '../../../src/platform/contracts/permissions.contract.ts';
import { describeResolverContract } from '../../../src/platform/contracts/resolver.contract.ts';
import { describeToastContract } from '../../../src/platform/contracts/toast.contract.ts';
import { describeUpdateServiceContract } from '../../../src/platform/contracts/updateService.contract.ts';
import { FakeUnhandledErrors } from '../../../src/platform/log.fake.ts';
import type { CreationParams } from '../../../src/platform/nativeViews.ts';
import type { PermissionStatus } from '../../../src/platform/permissions.ts';
import type { ToastOptions } from '../../../src/platform/toast.ts';
import { serveSite } from '../../../test/contracts/siteServer.ts';
import type { NativeProps as BannerProps } from '../specs/InkvaleBannerViewNativeComponent.ts';
import { BackHandlerBack } from './back.ts';
import { NativeChannels } from './channels.ts';
import { BlobUtilGallery } from './gallery.ts';
import { ANALYTICS_CHANNEL, ChannelAnalytics, ChannelUpdateService, UPDATE_CHANNEL } from './hostServices.ts';
import { NativeHttpClients } from './http.ts';
import { DeviceInfoAndroidDevice, DeviceInfoPackageInfo } from './info.ts';
import { BannerNativeViews } from './nativeViews.tsx';
import { AndroidPermissions, type LibraryResult } from './permissions.ts';
import { NativeResolver } from './resolver.ts';
import { simulateBackHandler } from './test/simulatedBackHandler.ts';
import { simulateBlobUtil } from './test/simulatedBlobUtil.ts';
import { simulateChannels } from './test/simulatedChannels.ts';
import { simulateDeviceInfo } from './test/simulatedDeviceInfo.ts';
import { simulatedHttp } from './test/simulatedHttp.ts';
import { simulatedResolver } from './test/simulatedResolver.ts';
import { MessageToast } from './toast.tsx';

// The registry and the host side share one simulated module, so a call made through
// `NativeChannels` arrives at the host that the suite inspects. Both are built inside the factory,
// so no handler or recorded call carries over from one subject to the next.
describeChannelsContract('NativeChannels', () => {
  const sim = simulateChannels();
  return { registry: new NativeChannels(sim.native, new FakeUnhandledErrors()), host: sim };
});

// The native client is simulated but the site is a real local server, so requests are made against
// `server.origin`. The byte limit goes through to the adapter unchanged, and the subject hands on
// `server.close` because the server would otherwise outlive it.
describeHttpContract('NativeHttpClients', async (site, limitBytes) => {
  const server = await serveSite(site);
  const native = simulatedHttp();
  return { clients: new NativeHttpClients(native, limitBytes), origin: server.origin, close: server.close };
});

describeResolverContract('NativeResolver', async () => {
  const addresses = (await lookup('localhost', { all: true, verbatim: true })).map((a) => a.address);
  return {
    resolver: new NativeResolver(simulatedResolver()),
    known: { host: 'localhost', addresses },
    unknownHost: 'no-such-host.invalid',
  };
});

describePackageInfoContract('DeviceInfoPackageInfo', (version) => ({
  packageInfo: new DeviceInfoPackageInfo(simulateDeviceInfo({ appVersion: version, androidId: 'a1' })),
}));

describeDeviceInfoContract('DeviceInfoAndroidDevice', (androidId) => ({
  deviceInfo: new DeviceInfoAndroidDevice(simulateDeviceInfo({ appVersion: '1.0.0', androidId }), 'android'),
}));

/** What react-native-permissions answers for each status the user's decision gives. */
const LIBRARY_RESULT: Record<PermissionStatus, LibraryResult> = {
  granted: 'granted',
  denied: 'denied',
  limited: 'limited',
  permanentlyDenied: 'blocked',
  restricted: 'unavailable',
};

// The request answers at once with the library's word for the wanted status, so the adapter has to
// translate it back: for `permanentlyDenied` it receives `blocked`, for `restricted` it receives
// `unavailable`. 28 is the API level of Android 9.
describePermissionsContract('AndroidPermissions on Android 9', (status) => ({
  permissions: new AndroidPermissions({ request: async () => LIBRARY_RESULT[status] }, 28),
}));

describeGalleryContract('BlobUtilGallery', () => {
  const blobUtil = simulateBlobUtil();
  return {
    gallery: new BlobUtilGallery(blobUtil.api),
    // Reads the simulated library's list at the time of the call, so saves made after the subject
    // was built are included, reduced to their bytes.
    saved: async () => blobUtil.saved.map((s) => s.bytes),
  };
});

describeToastContract('MessageToast', () => {
  // Stands in for the toast library: what the adapter passes to `show` is kept here, and the
  // options are read from `params.props`, the place where the adapter puts them for the rendered
  // toast.
  const shown: ToastOptions[] = [];
  return {
    toast: new MessageToast({ show: (params) => shown.push(params.props.options) }, () => 800),
    shown: async () => shown,
  };
});

describeUpdateServiceContract('ChannelUpdateService', () => {
  const sim = simulateChannels();
  const received: { message: 'initialise' | 'check'; entries: [string, unknown][] }[] = [];
  // The handler records the message before it answers, and the null it returns completes the
  // service's call. The casts check nothing at run time: a wrong method name or shape would be
  // recorded as it came and show up when the suite compares it.
  sim.answer(UPDATE_CHANNEL, (method, args) => {
    received.push({ message: method as 'initialise' | 'check', entries: args as [string, unknown][] });
    return null;
  });
  return {
    service: new ChannelUpdateService(new NativeChannels(sim.native, new FakeUnhandledErrors())),
    received: async () => received,
  };
});

describeAnalyticsContract('ChannelAnalytics', (appId) => {
  const sim = simulateChannels();
  const received: { appIdMatches: boolean; channelId: string; custom: string }[] = [];
  // The app id is compared here and kept as a boolean, so the recorded entries tell whether the
  // right id arrived without containing it. The method name is ignored.
  sim.answer(ANALYTICS_CHANNEL, (_method, args) => {
    const a = args as { appId: string; channelId: string; custom: string };
    received.push({ appIdMatches: a.appId === appId, channelId: a.channelId, custom: a.custom });
    return null;
  });
  return {
    analytics: new ChannelAnalytics(new NativeChannels(sim.native, new FakeUnhandledErrors())),
    received: async () => received,
  };
});

describeBackContract('BackHandlerBack', () => {
  const sim = simulateBackHandler();
  // The reporter rethrows, and it runs in the rejection callback of `BackHandlerBack`'s decision
  // promise. A handler that fails therefore makes `settled()` reject, which fails the press below
  // instead of passing for a consumed one.
  const back = new BackHandlerBack(sim.api, (error) => {
    throw error;
  });
  return {
    back,
    // The press itself returns before the app's handler has answered, so the exit count can be
    // compared only after `settled()`. Comparing with the count before the press keeps an earlier
    // exit of the same subject from being counted again: going from 1 to 1 is `consumed`, from 1
    // to 2 is `exited`.
    press: async () => {
      const exitsBefore = sim.exits();
      sim.press();
      await back.settled();
      return sim.exits() > exitsBefore ? 'exited' : 'consumed';
    },
  };
});

/** The host side of the simulated banners of the current subject. */
let bannerHost = { calls: [] as HostViewCall[], shown: new Set<string>() };

/** The banner component as the native side behaves: one native view per mount, read at creation. */
function SimulatedBanner(props: BannerProps): ReactNode {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the native view reads its props once, when created.
  useEffect(() => {
    // Captured when the view is created, so the clean-up reports to the same host object even if a
    // later subject has replaced `bannerHost` by then.
    const host = bannerHost;
    host.calls.push(['create', props.viewType, JSON.parse(props.creationParamsJson) as CreationParams]);
    host.shown.add(props.viewType);
    // With the empty dependency list this runs on unmount alone. New props on a banner that stays
    // mounted record nothing; a `remove` followed by a `create` appears only if React mounts a new
    // instance.
    return () => {
      host.calls.push(['remove', props.viewType]);
      host.shown.delete(props.viewType);
    };
  }, []);
  return null;
}

describeNativeViewsContract('BannerNativeViews', async () => {
  const host = { calls: [] as HostViewCall[], shown: new Set<string>() };
  // Must be set before the first render, because `SimulatedBanner` takes its host from this
  // variable when its effect runs.
  bannerHost = host;
  const { NativeView } = new BannerNativeViews(SimulatedBanner);
  let screen: Awaited<ReturnType<typeof render>> | null = null;
  return {
    // Later renders go into the same tree, so React decides between keeping the mounted banner and
    // replacing it, which is what the recorded calls then show. A second `render` would mount a
    // separate tree beside the first.
    render: async (viewType: string, creationParams: CreationParams) => {
      const element = <NativeView viewType={viewType} creationParams={creationParams} />;
      if (screen) await screen.rerender(element);
      else screen = await render(element);
    },
    // Clearing `screen` makes the next `render` start a new tree, and turns a later `close` into a
    // no-op.
    unmount: async () => {
      await screen?.unmount();
      screen = null;
    },
    // A copy, so a list the suite took earlier does not grow with later calls.
    hostCalls: async () => [...host.calls],
    shown: async (viewType: string) => host.shown.has(viewType),
    close: async () => {
      await screen?.unmount();
    },
  };
});
