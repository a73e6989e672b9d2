// The app's bridge entry as a global, for a site's own TypeScript: include this file once, with
// `/// <reference types="@inkvale/bridge-client/global" />` or in the project's `types`, and
// `window.inkvale.callHandler` is typed by handler.

import type { HandlerAnswers, HandlerArguments, HandlerName } from './index.js';

/** `window.inkvale`, which the app puts in the site's documents before their own scripts run. */
export interface InkvaleEntry {
  callHandler<K extends HandlerName>(name: K, ...args: HandlerArguments[K]): Promise<HandlerAnswers[K]>;
  /** A name that is no handler: the app answers null. */
  callHandler<N extends string>(
    name: N extends HandlerName ? never : N,
    ...args: unknown[]
  ): Promise<unknown>;
}

declare global {
  /** `window.inkvale` and `globalThis.inkvale`; absent outside the app (a plain browser without the stand-in). */
  var inkvale: InkvaleEntry | undefined;
}
