// The system back action over React Native's BackHandler.

import type { SystemBack } from '../../../src/platform/back.ts';
import type { Unsubscribe } from '../../../src/platform/connectivity.ts';

export interface BackHandlerApi {
  addEventListener(event: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
  exitApp(): void;
}

/**
 * BackHandler wants its answer at once, but the app's handler answers later: each press is consumed, and
 * the app leaves through `exitApp` once its handler lets the press through. With no handler the press is
 * not consumed, and the system's default (leaving the app) applies.
 */
export class BackHandlerBack implements SystemBack {
  private readonly handlers: (() => Promise<boolean>)[] = [];
  private decision: Promise<void> = Promise.resolve();

  constructor(
    private readonly backHandler: BackHandlerApi,
    private readonly report: (error: unknown) => void,
  ) {
    backHandler.addEventListener('hardwareBackPress', () => this.press());
  }

  private press(): boolean {
    const handler = this.handlers.at(-1);
    if (!handler) return false;
    this.decision = handler().then(
      (letThrough) => {
        if (letThrough) this.backHandler.exitApp();
      },
      (error: unknown) => this.report(error),
    );
    return true;
  }

  /** Settles once the newest press's handler has answered and its answer was carried out. */
  settled(): Promise<void> {
    return this.decision;
  }

  onBack(handler: () => Promise<boolean>): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
}
