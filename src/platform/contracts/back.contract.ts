import { afterEach, describe, expect, it } from 'vitest';
import type { SystemBack } from '../back.ts';

export interface BackSubject {
  readonly back: SystemBack;
  /** The user presses the system back action; the host says what it did. */
  press(): Promise<'consumed' | 'exited'>;
  close?(): Promise<void> | void;
}

/**
 * The system back action: the newest handler decides each press (true lets it through, the host leaves the
 * app; false consumes it); with no handler the press goes through; unsubscribing gives the decision back.
 */
export function describeBackContract(adapter: string, make: () => BackSubject | Promise<BackSubject>): void {
  describe(`${adapter} keeps the system back action's contract`, () => {
    let subject: BackSubject | undefined;
    const start = async () => {
      subject = await make();
      return subject;
    };
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('lets a press through when no handler is set', async () => {
      const { press } = await start();
      expect(await press()).toBe('exited');
    });

    it('asks the newest handler once per press and waits for its answer', async () => {
      const { back, press } = await start();
      const asked: string[] = [];
      back.onBack(async () => {
        asked.push('older');
        return true;
      });
      let letThrough = false;
      back.onBack(async () => {
        asked.push('newer');
        await new Promise((r) => setTimeout(r, 10));
        return letThrough;
      });
      expect(await press()).toBe('consumed');
      letThrough = true;
      expect(await press()).toBe('exited');
      expect(asked).toEqual(['newer', 'newer']);
    });

    it('gives the decision back to the earlier handler on unsubscribe, and to nobody after the last', async () => {
      const { back, press } = await start();
      const older = back.onBack(async () => false);
      const newer = back.onBack(async () => true);
      expect(await press()).toBe('exited');
      newer();
      newer();
      expect(await press()).toBe('consumed');
      older();
      expect(await press()).toBe('exited');
    });
  });
}
