import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    passWithNoTests: false,
    // The page's names on the global object, as the console finds them, for tests that poke them so.
    setupFiles: ['src/ui/console-names.test-support.ts'],
    // The seeded property tests run thousands of scenarios; a loaded machine must not fail them on time.
    testTimeout: 30_000,
  },
});
