import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { reporters } from '../test/support/reporters.ts';

// End-to-end tests: the whole app in real headless Chromium through the desktop host's control API.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // Each file launches its own browsers; a few at a time keep the machine responsive.
    maxWorkers: 4,
    reporters: reporters('e2e'),
  },
});
