import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { e2eOutDir } from '../vite.config';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the built application, served by `vite preview` ("http://127.0.0.1:PORT"). */
    baseUrl: string;
  }
}

/**
 * Serves the already built end-to-end bundle (the npm script builds it first, with
 * "--mode e2e") on a free port for the whole end-to-end run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  if (!existsSync(resolve(root, e2eOutDir, 'e2e', 'pages', 'storage_probe.html'))) {
    throw new Error(`${e2eOutDir} is missing: run "npm run test:e2e", which builds it first`);
  }
  // Port 0 lets the system choose a free one; vite reports the one it got.
  const server: PreviewServer = await preview({
    root,
    mode: 'e2e',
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
