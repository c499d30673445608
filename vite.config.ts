import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The end-to-end build ("vite build --mode e2e") adds probe pages that drive the platform
// layers directly, and goes to its own folder so that a production build running meanwhile in
// the same tree cannot replace it; the production build holds the application only.
export const e2eOutDir = '.tmp/e2e-dist';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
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
        ...(mode === 'e2e'
          ? { storage_probe: resolve(import.meta.dirname, 'e2e/pages/storage_probe.html') }
          : {}),
      },
    },
  },
  preview: { port: 4173, strictPort: false },
}));
