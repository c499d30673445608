import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The end-to-end build ("vite build --mode e2e") adds probe pages that drive the platform
// layers directly; the production build holds the application only.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // sqlite-wasm ships its own worker and wasm; pre-bundling breaks its relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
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
