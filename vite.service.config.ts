import { cpSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * The service compiled to JavaScript for Node, one module per source file (server/ becomes the folder's top),
 * so that the files it finds beside its modules (the migrations, dist/ one folder up) are where the source
 * has them. Packages stay outside, installed by `npm ci --omit=dev` on the server.
 */
const appFolder = path.resolve(process.env.LOREBIN_DIST ?? 'dist');
const outDir = `${appFolder}-server`;

/** The .sql files the migrations read at start. */
function copyMigrations(): Plugin {
  return {
    name: 'lorebin-migrations',
    writeBundle() {
      cpSync('server/db/migrations', path.join(outDir, 'db/migrations'), { recursive: true });
    },
  };
}

export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir,
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: {
      input: [
        'server/server.ts',
        'server/ops/backup.ts',
        'server/ops/restore.ts',
        'server/ops/migrations.ts',
      ],
      output: { preserveModules: true, preserveModulesRoot: 'server', entryFileNames: '[name].js' },
    },
  },
  plugins: [copyMigrations()],
});
