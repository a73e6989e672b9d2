import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateService } from '../updateService.ts';

export interface UpdateServiceSubject {
  readonly service: UpdateService;
  /** The messages the host's update service received: which one, and its settings map's entries in order. */
  received(): Promise<{ message: 'initialise' | 'check'; entries: [string, unknown][] }[]>;
  close?(): Promise<void> | void;
}

/** The native update service: each message reaches the host once, its settings map in the order written. */
export function describeUpdateServiceContract(
  adapter: string,
  make: () => UpdateServiceSubject | Promise<UpdateServiceSubject>,
): void {
  describe(`${adapter} keeps the update service's contract`, () => {
    let subject: UpdateServiceSubject | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('hands both messages over with their settings in the order written', async () => {
      subject = await make();
      const init = { url: 'https://api.example/manhua', isDebug: false, retries: 3, appKey: null };
      const check = { versionName: '1.2.0', url: 'https://api.example/manhua', mustUpdate: true };
      await subject.service.initialise(init);
      await subject.service.check(check);
      expect(await subject.received()).toEqual([
        { message: 'initialise', entries: Object.entries(init) },
        { message: 'check', entries: Object.entries(check) },
      ]);
    });
  });
}
