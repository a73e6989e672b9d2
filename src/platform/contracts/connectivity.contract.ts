import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind, ConnectivityMonitor } from '../connectivity.ts';
import { turns, until } from './support.ts';

export interface ConnectivitySubject {
  readonly monitor: ConnectivityMonitor;
  /** The host reports that the link changed to `kind`. */
  change(kind: ConnectivityKind): Promise<void> | void;
  close?(): Promise<void> | void;
}

/** How long a host that answers late keeps each answer to a query of the current kind. */
export const LATE_ANSWER_MS = 50;

export interface ConnectivityHostOptions {
  /**
   * The host answers each query of the current kind LATE_ANSWER_MS late, with the kind as it was when
   * asked. A host whose adapter never queries its native side ignores this.
   */
  readonly answersLate?: boolean;
}

/** `current` is the kind of link the host has when the subject is made. */
export type MakeConnectivity = (
  current: ConnectivityKind,
  options?: ConnectivityHostOptions,
) => ConnectivitySubject | Promise<ConnectivitySubject>;

/**
 * A listener subscribes, then the link goes from Wi-Fi to none while the host's answer about Wi-Fi is still
 * on its way. Gives what the listener heard, from the change on, once any late answer has had its time.
 */
export async function lateAnswerScenario(make: MakeConnectivity): Promise<ConnectivityKind[]> {
  const subject = await make('wifi', { answersLate: true });
  try {
    const heard: ConnectivityKind[] = [];
    subject.monitor.onChange((kind) => heard.push(kind));
    await subject.change('none');
    await until('the change', () => heard.includes('none'));
    await turns(LATE_ANSWER_MS * 3);
    return heard.slice(heard.indexOf('none'));
  } finally {
    await subject.close?.();
  }
}

/**
 * The connectivity monitor: the current kind reaches each new listener shortly after it subscribes (never
 * inside `onChange`), every change reaches every listener in order, and `unsubscribe` ends the events.
 */
export function describeConnectivityContract(adapter: string, make: MakeConnectivity): void {
  describe(`${adapter} keeps the connectivity monitor's contract`, () => {
    let subject: ConnectivitySubject | undefined;
    const start = async (current: ConnectivityKind, options?: ConnectivityHostOptions) => {
      subject = await make(current, options);
      return subject;
    };
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    const listen = (monitor: ConnectivityMonitor) => {
      const heard: ConnectivityKind[] = [];
      const unsubscribe = monitor.onChange((kind) => heard.push(kind));
      return { heard, unsubscribe };
    };

    it.each<ConnectivityKind>(['wifi', 'none', 'vpn'])(
      'a new listener hears the current kind (%s) once, after onChange has returned',
      async (current) => {
        const { monitor } = await start(current);
        const a = listen(monitor);
        expect(a.heard).toEqual([]);
        await until('the current kind', () => a.heard.length > 0);
        await turns();
        expect(a.heard).toEqual([current]);
      },
    );

    it('every change reaches every listener, in order, and a later listener hears the newest kind', async () => {
      const s = await start('wifi');
      const a = listen(s.monitor);
      const b = listen(s.monitor);
      await until('the current kind', () => a.heard.length > 0 && b.heard.length > 0);
      await s.change('mobile');
      await s.change('none');
      await s.change('ethernet');
      await until('three changes', () => a.heard.length === 4 && b.heard.length === 4);
      expect(a.heard).toEqual(['wifi', 'mobile', 'none', 'ethernet']);
      expect(b.heard).toEqual(a.heard);
      const c = listen(s.monitor);
      await until('the current kind', () => c.heard.length > 0);
      await turns();
      expect(c.heard).toEqual(['ethernet']);
    });

    it('unsubscribe ends the events of its own listener only, and twice is harmless', async () => {
      const s = await start('mobile');
      const a = listen(s.monitor);
      const b = listen(s.monitor);
      await until('the current kind', () => a.heard.length > 0 && b.heard.length > 0);
      a.unsubscribe();
      a.unsubscribe();
      await s.change('wifi');
      await until('the change', () => b.heard.length === 2);
      await turns();
      expect(a.heard).toEqual(['mobile']);
      expect(b.heard).toEqual(['mobile', 'wifi']);
    });

    it('a listener unsubscribed before the current kind arrives hears nothing at all', async () => {
      const s = await start('wifi');
      const a = listen(s.monitor);
      a.unsubscribe();
      await turns();
      await s.change('none');
      await turns();
      expect(a.heard).toEqual([]);
    });

    it('a change right after subscribing is never followed by the older kind', async () => {
      const s = await start('wifi');
      const a = listen(s.monitor);
      await s.change('none');
      await until('the change', () => a.heard.includes('none'));
      await turns();
      // The current kind may come first or not at all; once the change is heard, only it is.
      const after = a.heard.slice(a.heard.indexOf('none'));
      expect(after.every((kind) => kind === 'none')).toBe(true);
    });

    it("a host's late answer, older than a change that followed the subscription, is never delivered after it", async () => {
      const after = await lateAnswerScenario(make);
      expect(after.every((kind) => kind === 'none')).toBe(true);
    });
  });
}
