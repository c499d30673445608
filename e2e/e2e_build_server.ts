import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { e2eOutDir } from '../vite.config';

const projectRoot = resolve(import.meta.dirname, '..');

/** Whether the end-to-end build ("vite build --mode e2e") holds this file, by its path inside the build. */
export function e2eBuildHas(...path: string[]): boolean {
  return existsSync(resolve(projectRoot, e2eOutDir, ...path));
}

export interface E2eBuildServer {
  readonly server: PreviewServer;
  /** The address of the served build, "http://127.0.0.1:PORT". */
  readonly baseUrl: string;
}

/** Serves the already built end-to-end bundle with `vite preview` on a free port of 127.0.0.1. */
export async function serveE2eBuild(): Promise<E2eBuildServer> {
  // Port 0 lets the system choose a free one; vite reports the one it got.
  const server = await preview({
    root: projectRoot,
    mode: 'e2e',
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('vite preview did not start on a TCP port');
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}
