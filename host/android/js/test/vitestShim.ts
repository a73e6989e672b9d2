// The port contracts import `vitest`; under jest this module stands in for it with jest's own globals.
// They use only describe, it (with .each), expect and the hooks, which mean the same in both runners.
export { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from '@jest/globals';
