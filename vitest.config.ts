import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/attach-logger.ts'],
    globalSetup: ['test/support/build-once.ts'],
    pool: 'forks',
    // A loaded micro-app reaches the host through this virtual package; run through the test's
    // own module graph, it binds to the instances the test holds, as it does in the program.
    server: { deps: { inline: [/@corvane[\\/]launcher-sdk/] } },
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
