import { defineConfig } from 'vite';

export default defineConfig({
  // The SQLite build ships its own wasm loader; pre-bundling breaks its relative wasm URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
});
