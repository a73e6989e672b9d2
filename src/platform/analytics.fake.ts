/*
 * Hands `start` calls to a `FakeCalls` recorder named `analytics`, with a null-returning callback
 * and the caller's journal, if given.
 */
import type { Analytics } from './analytics.ts';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';

export class FakeAnalytics implements Analytics {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('analytics', journal);
  }
  start(appId: string, channelId: string, custom: string): Promise<unknown> {
    return this.fake.call('start', [appId, channelId, custom], () => null);
  }
}
