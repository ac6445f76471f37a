/*
 * Sets up the unit tests to run in Node, with `test/e2e` kept out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __HIT_SRC__: '{}' },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
  },
});
