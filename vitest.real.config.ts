import { defineConfig } from 'vitest/config';

// The validation on real files (`npm run beat:real`): not part of `npm test`.
export default defineConfig({
  test: {
    include: ['test/real/**/*.run.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 60_000,
  },
});
