import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Moscow' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // One benchmark file at a time: a figure, and above all a ratio to a baseline measured in
    // another process, must not depend on which other benchmarks happen to run beside it.
    fileParallelism: false,
  },
});
