/*
 * Records each `open` and resolves for any URL, unless a test sets a policy such as
 * `fake.fail('open', error)`.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { LaunchMode, UrlLauncher } from './launcher.ts';

export class FakeLauncher implements UrlLauncher {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('launcher', journal);
  }
  open(url: string, mode: LaunchMode): Promise<void> {
    return this.fake.call('open', [url, mode], () => undefined);
  }
}
