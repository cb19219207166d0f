import { defineConfig } from 'vite';

export default defineConfig({
  // The SQLite build ships its own wasm loader; pre-bundling breaks its relative wasm URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // LOREBIN_DIST lets several checkouts' test runs build side by side without sharing one folder.
  build: { outDir: process.env.LOREBIN_DIST ?? 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
});
