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
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: reporters('unit'),
  },
});
