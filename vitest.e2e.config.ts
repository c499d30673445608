import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Moscow' },
    // Checks that compare a page with the Node rendering load the painters, which need it inlined.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['./e2e/global_setup.ts'],
    reporters: ['default', './test/count_reporter.ts'],
  },
});
