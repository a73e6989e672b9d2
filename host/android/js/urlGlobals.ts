// React Native's own URL is not the standard one: it never throws without a base and does not normalise
// (hosts keep their capitals), and the app relies on both (a home URL that does not parse gives the
// build-failure screen; bridge origins are compared normalised). textGlobals.ts must have run first.

import { URLSearchParams as StandardSearchParams, URL as StandardUrl } from 'whatwg-url';
import { defineGlobal, type Globals } from './textGlobals.ts';

export function installUrlGlobals(target: Globals = globalThis as unknown as Globals): void {
  defineGlobal(target, 'URL', StandardUrl);
  defineGlobal(target, 'URLSearchParams', StandardSearchParams);
}

installUrlGlobals();
