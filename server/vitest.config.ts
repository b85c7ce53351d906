import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/temp-root.ts'],
    // scrypt and migrations make identity tests slower than pure logic.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
