import type { PageState } from '../page/pageState.ts';
import type { ChannelRegistry, MethodCall, MethodChannel } from '../platform/channels.ts';

export const METHOD_CHANNEL = 'method_channel';
export const BANNER_CHANNEL = 'com.quorvane.pelliview/banner';
export const GDT_BANNER_CHANNEL = 'com.quorvane.pelliview/GDTbanner';

/** The three ad channels, each created at its first use and shared by all page states of one app. */
export class AdChannels {
  private methodChannel?: MethodChannel;
  private bannerChannel?: MethodChannel;
  private gdtBannerChannel?: MethodChannel;

  constructor(private readonly registry: ChannelRegistry) {}

  /** App to host: interstitial and rewarded-video requests. */
  get _methodChannel(): MethodChannel {
    this.methodChannel ??= this.registry.channel(METHOD_CHANNEL);
    return this.methodChannel;
  }

  /** Host to app: "closeAd" for the CSJ banner, handled by `handleMethodCall`. */
  get _methodChannel1(): MethodChannel {
    this.bannerChannel ??= this.registry.channel(BANNER_CHANNEL);
    return this.bannerChannel;
  }

  /** Host to app: "closeAd" for the GDT banner, handled by `handleMethodCall1`. */
  get _methodChannel2(): MethodChannel {
    this.gdtBannerChannel ??= this.registry.channel(GDT_BANNER_CHANNEL);
    return this.gdtBannerChannel;
  }
}

const perRegistry = new WeakMap<ChannelRegistry, AdChannels>();

/** The app's one set of ad channels (class-level members shared by every page state). */
export function adChannels(registry: ChannelRegistry): AdChannels {
  let channels = perRegistry.get(registry);
  if (!channels) {
    channels = new AdChannels(registry);
    perRegistry.set(registry, channels);
  }
  return channels;
}

function closeAdHandler(state: PageState): (call: MethodCall) => null {
  // The arguments are never read, and every call is answered with success and no value.
  return (call) => {
    if (call.method === 'closeAd') state._bannerType.value = 0;
    return null;
  };
}

/** Host calls on the CSJ banner channel. */
export function handleMethodCall(state: PageState): (call: MethodCall) => null {
  return closeAdHandler(state);
}

/** Host calls on the GDT banner channel. */
export function handleMethodCall1(state: PageState): (call: MethodCall) => null {
  return closeAdHandler(state);
}

/** The page state's set-up step for the ads: CSJ banner channel first, then GDT. */
export function installBannerChannelHandlers(state: PageState): void {
  const channels = adChannels(state.services.platform.channels);
  channels._methodChannel1.setMethodCallHandler(handleMethodCall(state));
  channels._methodChannel2.setMethodCallHandler(handleMethodCall1(state));
}
