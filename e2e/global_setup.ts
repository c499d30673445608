import type { TestProject } from 'vitest/node';
import { e2eOutDir } from '../vite.config';
import { e2eBuildHas, serveE2eBuild } from './e2e_build_server';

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
  if (!e2eBuildHas('e2e', 'pages', 'storage_probe.html')) {
    throw new Error(`${e2eOutDir} is missing: run "npm run test:e2e", which builds it first`);
  }
  const { server, baseUrl } = await serveE2eBuild();
  project.provide('baseUrl', baseUrl);
  return async () => {
    await server.close();
  };
}
