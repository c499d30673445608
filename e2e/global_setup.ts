import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the built application, served by `vite preview` ("http://127.0.0.1:PORT"). */
    baseUrl: string;
  }
}

/**
 * Serves the already built dist/ folder (the npm script builds it first) on a free port for the
 * whole end-to-end run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  if (!existsSync(resolve(root, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run "npm run test:e2e", which builds it first');
  }
  // Port 0 lets the system choose a free one; vite reports the one it got.
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('vite preview did not start on a TCP port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  return async () => {
    await server.close();
  };
}
