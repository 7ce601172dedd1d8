import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    // Suites that start the real service and sign people up first do it in their hooks.
    hookTimeout: 30000,
  },
});
