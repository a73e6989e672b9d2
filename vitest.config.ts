import { defineConfig } from 'vitest/config';
import { reporters } from './test/support/reporters.ts';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.{ts,tsx}',
      'demo/**/*.test.{ts,tsx}',
      'client/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
    ],
    // The Android host's tests run under jest with the framework's preset (npm run test:android).
    exclude: ['**/node_modules/**', 'host/android/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: reporters('unit'),
  },
});
