// The host's native update service and analytics service, reached over the app's method channels.

import type { Analytics } from '../../../src/platform/analytics.ts';
import type { ChannelRegistry } from '../../../src/platform/channels.ts';
import type { UpdateService } from '../../../src/platform/updateService.ts';

export const UPDATE_CHANNEL = 'inkvale/update';
export const ANALYTICS_CHANNEL = 'inkvale/analytics';

/** A settings map as a list of [key, value] entries: the native side's maps keep no order of their own. */
const entries = (settings: Readonly<Record<string, unknown>>) =>
  Object.entries(settings).map(([key, value]) => [key, value ?? null]);

export class ChannelUpdateService implements UpdateService {
  constructor(private readonly channels: ChannelRegistry) {}
  initialise(settings: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.channels.channel(UPDATE_CHANNEL).invokeMethod('initialise', entries(settings));
  }
  check(settings: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.channels.channel(UPDATE_CHANNEL).invokeMethod('check', entries(settings));
  }
}

export class ChannelAnalytics implements Analytics {
  constructor(private readonly channels: ChannelRegistry) {}
  start(appId: string, channelId: string, custom: string): Promise<unknown> {
    return this.channels.channel(ANALYTICS_CHANNEL).invokeMethod('start', { appId, channelId, custom });
  }
}
