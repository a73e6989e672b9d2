import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeClient, HandlerArguments, HandlerName } from '../../client/index.js';
import * as client from '../../client/index.js';
import { installStandInBridge } from '../../client/standIn.js';
import { HANDLER_NAMES } from './handlers.ts';

// The bridge client is published for the sites on its own, plain JS with its declarations: each of its
// lists of the handlers is held to the app's table, name for name and in the app's order.
describe("the site's bridge client and the app's handler table", () => {
  it('declare the same handlers: in the types, for the type check', () => {
    expectTypeOf<(typeof HANDLER_NAMES)[number]>().toEqualTypeOf<HandlerName>();
    expectTypeOf<keyof HandlerArguments>().toEqualTypeOf<HandlerName>();
    expectTypeOf<keyof BridgeClient>().toEqualTypeOf<HandlerName>();
    // The module declares, and has, one function per handler, of the client's type for it.
    const exported: { readonly [K in HandlerName]: BridgeClient[K] } = client;
    expect(HANDLER_NAMES.filter((name) => typeof exported[name] !== 'function')).toEqual([]);
  });

  it("have the same handlers in the client's code, in the app's order", () => {
    expect(client.HANDLER_NAMES).toEqual(HANDLER_NAMES);
    expect(Object.keys(client.createBridgeClient({ callHandler: async () => null }))).toEqual(HANDLER_NAMES);
  });

  it.each(HANDLER_NAMES)(
    "the stand-in refuses a reply for %s of another form, naming the handler's",
    (name) => {
      expect(() => installStandInBridge({ [name]: 'no answer of any handler' }, {})).toThrow(
        new RegExp(`the reply for ${name} is not an answer the app gives \\((?!undefined).+\\)$`),
      );
    },
  );
});
