import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The platform scripts' tests run them as a debug build; a test of the build checks what a release leaves out.
  define: { __ZV_DEBUG_BUILD__: 'true' },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts', 'tests/phone/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['tests/unit/setup.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // Tests wait on events, not the clock; the margin is for a machine busy with other work.
    testTimeout: 20_000,
  },
});
