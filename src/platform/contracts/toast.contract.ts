import { afterEach, describe, expect, it } from 'vitest';
import type { Toast, ToastOptions } from '../toast.ts';

export interface ToastSubject {
  readonly toast: Toast;
  /** The toasts the host was given to show, in order. */
  shown(): Promise<unknown[]>;
  close?(): Promise<void> | void;
}

export const TOAST: ToastOptions = {
  text: '再按一次退出',
  length: 'short',
  seconds: 2,
  position: 'bottom',
  backgroundColor: 0xff424242,
  textColor: 0xffffffff,
  fontSize: 14,
  web: { closeButton: false, background: '#424242', position: 'center' },
};

/** The toast service: each toast reaches the host with all of its options, and `show` completes. */
export function describeToastContract(
  adapter: string,
  make: () => ToastSubject | Promise<ToastSubject>,
): void {
  describe(`${adapter} keeps the toast service's contract`, () => {
    let subject: ToastSubject | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('shows each toast with all of its options, in order', async () => {
      subject = await make();
      const long = { ...TOAST, text: 'second', length: 'long' as const, position: 'top' as const };
      await subject.toast.show(TOAST);
      await subject.toast.show(long);
      expect(await subject.shown()).toEqual([TOAST, long]);
    });
  });
}
