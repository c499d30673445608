import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The end-to-end build ("vite build --mode e2e") adds probe pages that drive the platform
// layers directly, and goes to its own folder so that a production build running meanwhile in
// the same tree cannot replace it; the production build holds the application only.
export const e2eOutDir = '.tmp/e2e-dist';

const earlyEntry = 'start_sqlite_worker';

/**
 * The built page loads the script that starts the SQLite worker as its own first script, ahead
 * of the application's bundle: the worker thread can only start while the page's main thread is
 * free, which it is not from the bundle's evaluation to the first frame.
 */
function startSqliteWorkerFirst(): Plugin {
  let base = '/';
  return {
    name: 'kelvarion-start-sqlite-worker-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || context.path !== '/index.html') return;
        const chunk = Object.values(context.bundle).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === earlyEntry,
        );
        const firstScript = html.indexOf('<script type="module"');
        if (!chunk || firstScript < 0) return;
        const tag = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>\n    `;
        return html.slice(0, firstScript) + tag + html.slice(firstScript);
      },
    },
  };
}

/**
 * The code revision a build reports: 64 lowercase hex digits, the SHA-256 of the commit it was
 * built from (or of the tree's name when it is built outside a git checkout), so that two builds of
 * one version from different code tell themselves apart.
 */
function buildRevision(): string {
  let source = 'kelvarion-unversioned';
  try {
    source = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: import.meta.dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // Not a checkout: the fallback names the build.
  }
  return createHash('sha256').update(source).digest('hex');
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), startSqliteWorkerFirst()],
  define: { __KELVARION_BUILD_REVISION__: JSON.stringify(buildRevision()) },
  // sqlite-wasm ships its own worker and wasm; pre-bundling breaks its relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    ...(mode === 'e2e' ? { outDir: e2eOutDir, emptyOutDir: true } : {}),
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        [earlyEntry]: resolve(import.meta.dirname, `src/${earlyEntry}.ts`),
        ...(mode === 'e2e'
          ? { storage_probe: resolve(import.meta.dirname, 'e2e/pages/storage_probe.html') }
          : {}),
      },
    },
  },
  preview: { port: 4173, strictPort: false },
}));
