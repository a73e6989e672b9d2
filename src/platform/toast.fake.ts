/*
 * Takes toast requests in tests by passing their options to a FakeCalls, with true as the supplied
 * answer.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { Toast, ToastOptions } from './toast.ts';

export class FakeToast implements Toast {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('toast', journal);
  }
  show(options: ToastOptions): Promise<unknown> {
    return this.fake.call('show', [options], () => true);
  }
}
