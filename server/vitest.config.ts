import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks start services and sign people up, each with a full-cost password hash.
    hookTimeout: 30000,
    pool: 'forks',
  },
});
