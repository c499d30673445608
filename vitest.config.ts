import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Everything without a view runs under node; files ending in .test.tsx get jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    env: { TZ: 'Europe/Moscow' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 60000,
    pool: 'forks',
    reporters: ['default', './test/count_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./test/jsdom_setup.ts'],
        },
      },
    ],
  },
});
