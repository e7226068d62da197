import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['tests/e2e/**', '**/node_modules/**', 'dist/**'],
    environment: 'node',
    // password hashing and whole-table checks take seconds on a busy machine
    testTimeout: 20_000,
  },
});
