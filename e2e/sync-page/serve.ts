import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { resolve } from 'node:path';
import { buildApp } from '../../server/app';
import type { TestService } from '../../server/test-service';
import { buildHarness } from '../harness/build';

const pageRoot = resolve(import.meta.dirname);
const pageOut = resolve(
  process.env.LOREBIN_DIST
    ? `${process.env.LOREBIN_DIST}-sync-page`
    : resolve(pageRoot, '../../.tmp/sync-page'),
);

/**
 * Builds the sync page and serves it from a real service on a free loopback port, on a fresh
 * SQLite file: the page's requests go to its own host, as the app's do.
 */
export async function startSyncPageService(): Promise<TestService & { url: string }> {
  const staticRoot = await buildHarness(pageOut, pageRoot);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-sync-page-'));
  const app = buildApp({ dataDir, staticRoot });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    base,
    url: `${base}/index.html`,
    dataDir,
    log: () => '',
    get: (pathAndQuery) => fetch(base + pathAndQuery),
    post: (pathAndQuery, form) =>
      fetch(base + pathAndQuery, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      }),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
