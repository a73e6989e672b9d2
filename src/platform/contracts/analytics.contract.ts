import { afterEach, describe, expect, it } from 'vitest';
import type { Analytics } from '../analytics.ts';

export interface AnalyticsSubject {
  readonly analytics: Analytics;
  /** The starts the host's analytics service received; the app ID (a secret) only as whether it matched. */
  received(): Promise<{ appIdMatches: boolean; channelId: string; custom: string }[]>;
  close?(): Promise<void> | void;
}

/** `appId` is the app ID the host's analytics service is configured with. */
export type MakeAnalytics = (appId: string) => AnalyticsSubject | Promise<AnalyticsSubject>;

/** The analytics service: every start reaches the host with its app ID, channel ID and custom value. */
export function describeAnalyticsContract(adapter: string, make: MakeAnalytics): void {
  describe(`${adapter} keeps the analytics service's contract`, () => {
    let subject: AnalyticsSubject | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('hands each start over, in order', async () => {
      const appId = '0123456789ABCDEF0123456789ABCDEF';
      subject = await make(appId);
      await subject.analytics.start(appId, '2026-GP-A', 'custom');
      await subject.analytics.start('FEDCBA9876543210FEDCBA9876543210', '2026-GP-B', '');
      expect(await subject.received()).toEqual([
        { appIdMatches: true, channelId: '2026-GP-A', custom: 'custom' },
        { appIdMatches: false, channelId: '2026-GP-B', custom: '' },
      ]);
    });
  });
}
