import type { SystemBack } from './back.ts';
import type { Unsubscribe } from './connectivity.ts';

/** The host's back button: `press` answers 'exited' when the app lets the action through. */
export class FakeSystemBack implements SystemBack {
  private readonly handlers: (() => Promise<boolean>)[] = [];
  exits = 0;

  onBack(handler: () => Promise<boolean>): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  async press(): Promise<'consumed' | 'exited'> {
    const handler = this.handlers.at(-1);
    const letThrough = handler ? await handler() : true;
    if (letThrough) this.exits++;
    return letThrough ? 'exited' : 'consumed';
  }
}
