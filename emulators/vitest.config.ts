import { defineConfig } from 'vitest/config';

// Tests of the local stand-ins and of anything else that runs in Node (not the Angular app).
export default defineConfig({
  test: {
    include: ['emulators/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
