// The port contracts import `vitest`; under jest this module stands in for it with jest's own globals.
// They use only describe, it (with .each), expect and the hooks, which mean the same in both runners.
import { expect as jestExpect } from '@jest/globals';

export { afterAll, afterEach, beforeAll, beforeEach, describe, it, test } from '@jest/globals';

/** vitest's expect takes a message to show on failure as its second argument; jest's takes one argument. */
export const expect: typeof jestExpect = Object.assign(
  (actual: unknown, _message?: string) => jestExpect(actual),
  jestExpect,
);
