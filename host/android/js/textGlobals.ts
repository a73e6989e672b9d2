// TextDecoder and TextEncoder where the engine has none, from @exodus/bytes (the Encoding standard, tested
// on Hermes). The standard URL (urlGlobals.ts) builds one of each as it loads; the app decodes UTF-8 text.

import { TextDecoder as StandardDecoder, TextEncoder as StandardEncoder } from '@exodus/bytes/encoding.js';

export type Globals = Record<string, unknown>;

/** React Native puts its own globals in place as lazy accessors: each is replaced by a plain value. */
export function defineGlobal(target: Globals, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

export function installTextGlobals(target: Globals = globalThis as unknown as Globals): void {
  if (typeof target.TextDecoder !== 'function') defineGlobal(target, 'TextDecoder', StandardDecoder);
  if (typeof target.TextEncoder !== 'function') defineGlobal(target, 'TextEncoder', StandardEncoder);
}

installTextGlobals();
