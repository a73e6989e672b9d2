export interface Analytics {
  /** Starts the analytics service with app ID, channel ID and the custom value. */
  start(appId: string, channelId: string, custom: string): Promise<unknown>;
}
