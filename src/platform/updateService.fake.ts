/*
 * Stands in for the update service by passing each call's name and settings to one FakeCalls, with
 * a callback that yields null; the optional journal goes there too.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { UpdateService } from './updateService.ts';

export class FakeUpdateService implements UpdateService {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('updateService', journal);
  }
  initialise(settings: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.fake.call('initialise', [settings], () => null);
  }
  check(settings: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.fake.call('check', [settings], () => null);
  }
}
